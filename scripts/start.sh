#!/usr/bin/env bash
# Installs what is missing, builds the page and the main process's bundle (when its sources are
# newer) and starts the app window beside a simulated player.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-npm.sh
npx vite build --logLevel warn
node scripts/build-main.mjs --if-stale
exec npx tsx scripts/demo.ts "$@"

#!/usr/bin/env bash
# Installs what is missing, builds the page and starts the app window beside a simulated player.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-npm.sh
npx vite build --logLevel warn
exec npx tsx scripts/demo.ts "$@"

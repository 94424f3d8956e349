#!/usr/bin/env bash
# Installs what is missing and starts a development run: the page's development server on
# http://127.0.0.1:1420, the simulated player and the app window loading the page from that server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-npm.sh
exec npx tsx scripts/demo.ts --dev "$@"

#!/usr/bin/env bash
# Installs what is missing, builds the page and the main process's bundle (when its sources are
# newer) and starts the app alone, as an owner runs it beside a real player: it searches the local
# network (UDP broadcast and multicast DNS) for the player.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "${KESTROVANE_HEADLESS:-}" != 1 ]; then
  echo 'No display found, so the app window cannot be shown.' >&2
  echo '  Under a virtual display:   xvfb-run -a npm run app' >&2
  echo '  Headless (no window):      KESTROVANE_HEADLESS=1 npm run app' >&2
  exit 1
fi
bash scripts/ensure-system.sh
bash scripts/ensure-npm.sh
npx vite build --logLevel warn
node scripts/build-main.mjs --if-stale
exec node build-main/main.js "$@"

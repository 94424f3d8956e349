#!/usr/bin/env bash
# Installs the npm packages when node_modules is missing or older than package-lock.json.
# The install goes into a staging folder beside node_modules and takes its place only when it
# succeeded, so a failed one (no network, the registry down) leaves node_modules as it was and
# says in one line what failed.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.installed-lock.json
if [ -f "$stamp" ] && cmp -s package-lock.json "$stamp"; then exit 0; fi

echo "Installing npm packages"
stage=.cache/npm-install
log=$(mktemp "${TMPDIR:-/tmp}/npm-install.XXXXXX.log")
rm -rf "$stage"
mkdir -p "$stage"
trap 'rm -rf "$stage"' EXIT
cp package.json package-lock.json "$stage/"
if [ -f .npmrc ]; then cp .npmrc "$stage/"; fi

if ! (cd "$stage" && npm ci --no-audit --no-fund --loglevel=error) >"$log" 2>&1; then
  registry=$(npm config get registry 2>/dev/null || echo 'the package registry')
  # npm names the failed step in its "code" line and, for a network fault, the reason
  code=$(sed -n 's/^npm \(error\|ERR!\) code \(.*\)$/\2/p' "$log" | head -n 1)
  reason=$(sed -n 's/^npm \(error\|ERR!\) .*reason: \(.*\)$/\2/p' "$log" | head -n 1)
  [ -n "$reason" ] || reason=$(sed -n 's/^npm \(error\|ERR!\) \(.*\)$/\2/p' "$log" | grep -v '^code ' | head -n 1)
  case "$code" in
    ENOTFOUND | EAI_AGAIN | ECONNREFUSED | ECONNRESET | ENETUNREACH | EHOSTUNREACH | ETIMEDOUT | ERR_SOCKET_TIMEOUT)
      what="cannot reach the package registry $registry" ;;
    *) what="npm ci failed" ;;
  esac
  echo "npm packages not installed: $what (${code:-no error code}${reason:+: $reason}); node_modules is unchanged; npm's log: $log" >&2
  exit 1
fi
rm -f "$log"

cp package-lock.json "$stage/node_modules/.installed-lock.json"
if [ -e node_modules ]; then mv node_modules "$stage/node_modules.old"; fi
if ! mv "$stage/node_modules" node_modules; then
  if [ -e "$stage/node_modules.old" ]; then mv "$stage/node_modules.old" node_modules; fi
  echo "npm packages not installed: could not move the new node_modules into place; node_modules is unchanged" >&2
  exit 1
fi

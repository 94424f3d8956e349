#!/usr/bin/env bash
# Installs what is missing, then type-checks, lints, builds the page and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-npm.sh

echo "== type check (main process)"; npx tsc -p tsconfig.json
echo "== type check (page)"; npx tsc -p tsconfig.ui.json
echo "== lint"; npx eslint --max-warnings=0 .
echo "== build page"; npx vite build --logLevel warn

mkdir -p test-results
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json "$@" || status=$?
node scripts/test-summary.mjs test-results/vitest.json || status=$((status == 0 ? 1 : status))
exit $status

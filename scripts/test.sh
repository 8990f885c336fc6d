#!/usr/bin/env bash
# Every test: system packages, type check, lint, unit, integration (real servers) and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh
[ -d node_modules ] || npm ci
npx tsc -b
npx biome check .
npm run build:ui

results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
status=0
# Browser tests run after the rest so that servers started by integration tests do not starve them.
npx vitest run --project unit --project ui --project integration \
  --reporter=default --reporter=json --outputFile.json="$results/main.json" || status=$?
npx vitest run --project e2e \
  --reporter=default --reporter=json --outputFile.json="$results/e2e.json" || status=$?
node scripts/test_totals.mjs "$results"/*.json
exit "$status"

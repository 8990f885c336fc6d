#!/usr/bin/env bash
# Every test: system packages, type check, lint, unit, integration (real servers) and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh
[ -d node_modules ] || npm ci
npx tsc -b
npx biome check .
npm run build:ui
npx vitest run

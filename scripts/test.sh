#!/usr/bin/env bash
# The whole suite: typecheck, lint, unit/component/contract tests, the native bundles, then the browser suite.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

bash scripts/ensure-deps.sh

echo "== typecheck"
npx tsc --noEmit

echo "== lint"
npx eslint . --max-warnings 0

echo "== unit, component and service tests"
npx jest --maxWorkers=50% --ci

echo "== native bundles (Android, iOS)"
bash scripts/export-native.sh

echo "== browser tests"
bash scripts/e2e.sh

#!/usr/bin/env bash
# The whole suite: typecheck, lint, unit/component/contract tests, the native bundles, then the browser suite.
# Every stage runs even when an earlier one failed, so one run shows every failure and what each stage took.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

bash scripts/ensure-deps.sh || exit 1

started=$SECONDS
summary=()
failed=0

stage() {
  local name="$1"
  shift
  echo "== ${name}"
  local at=$SECONDS
  if "$@"; then
    summary+=("passed  $((SECONDS - at)) s  ${name}")
  else
    summary+=("FAILED  $((SECONDS - at)) s  ${name}")
    failed=1
  fi
}

stage "typecheck" npx tsc --noEmit
stage "lint" npx eslint . --max-warnings 0
stage "unit, component and service tests" npx jest --maxWorkers=50% --ci
stage "native bundles (Android, iOS)" bash scripts/export-native.sh
stage "browser tests" bash scripts/e2e.sh

echo
echo "== summary ($((SECONDS - started)) s in all)"
printf '   %s\n' "${summary[@]}"
exit "$failed"

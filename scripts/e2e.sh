#!/usr/bin/env bash
# The browser suite: builds the web client once for the suite's own service address, then runs
# Playwright against the reference service (started by e2e/global-setup.ts with a fresh data folder).
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

port="${E2E_PORT:-18765}"
export E2E_PORT="$port"
export E2E_WEB_ROOT="${E2E_WEB_ROOT:-e2e/artifacts/web}"

# Fails early, with the way to install it, when there is no Chromium.
npx tsx -e "import('./e2e/chromium').then((m) => (m.findChromium ?? m.default.findChromium)()).catch((e) => { console.error(e.message); process.exit(1); })" >/dev/null

# The service serves the build itself: the build talks to whichever name it was opened at (towers).
EXPO_PUBLIC_API_URL="/api" WEB_OUT="$E2E_WEB_ROOT" bash scripts/build-web.sh

exec npx playwright test -c e2e/playwright.config.ts "$@"

#!/usr/bin/env bash
# The whole system on one machine: builds the web client for the reference service,
# then starts the service, which also serves the web client from the same origin.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

bash scripts/ensure-deps.sh

export PORT="${PORT:-8080}"
export HOST="${HOST:-127.0.0.1}"
# The web client is served by the service itself, so it talks to the address the service is reached at.
export EXPO_PUBLIC_API_URL="${EXPO_PUBLIC_API_URL:-${PUBLIC_URL:-http://${HOST}:${PORT}}/api}"
export WEB_ROOT="${WEB_ROOT:-dist}"

bash scripts/build-web.sh
exec node_modules/.bin/tsx server/main.ts

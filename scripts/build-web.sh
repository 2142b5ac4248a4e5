#!/usr/bin/env bash
# Static web client for any service that meets the contract:
#   EXPO_PUBLIC_API_URL=https://host/api npm run build:web   -> dist/ (served at the root of its origin)
# WEB_OUT picks another output folder (the browser suite builds into its own).
set -euo pipefail
cd "$(dirname "$0")/.."

export EXPO_OFFLINE=1
out="${WEB_OUT:-dist}"

# The same rule the client applies at run time, so a bad address fails here, not in the browser.
EXPO_PUBLIC_API_URL="$(npx tsx scripts/check-api-url.ts)"
export EXPO_PUBLIC_API_URL

echo "Building the web client for ${EXPO_PUBLIC_API_URL} into ${out}/"
# Metro caches inlined EXPO_PUBLIC_* values per file; a clear cache makes the address the one asked for.
npx expo export --platform web --output-dir "$out" --clear >/dev/null

if ! grep -q '<html lang="ar" dir="rtl">' "$out/index.html"; then
  echo "build-web: ${out}/index.html lacks the Arabic right-to-left defaults" >&2
  exit 1
fi
# Preloads in index.html, then NAME.br and NAME.gz beside each compressible file.
npx tsx scripts/finish-web-build.ts "$out"
echo "Web client written to ${out}/"

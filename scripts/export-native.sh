#!/usr/bin/env bash
# Exports the Android and iOS bundles as a release build makes them (Hermes bytecode) and fails when
# either export fails or either bundle carries a browser-only module.
#   NATIVE_OUT   output folder (default: a fresh temporary one)
#   EXPO_PUBLIC_API_URL  the address inlined; a reserved placeholder when unset, since nothing is served
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
export EXPO_PUBLIC_API_URL="${EXPO_PUBLIC_API_URL:-https://tower.invalid/api}"

if [ -n "${NATIVE_OUT:-}" ]; then
  out="$NATIVE_OUT"
else
  out="$(mktemp -d)"
  trap 'rm -rf "$out"' EXIT
fi
# Metro's cache lives in the temporary folder; a run of its own keeps parallel builds apart.
export TMPDIR="${NATIVE_TMPDIR:-$out/tmp}"
mkdir -p "$TMPDIR"

for platform in android ios; do
  echo "Exporting the ${platform} bundle into ${out}/${platform}"
  if ! npx expo export --platform "$platform" --output-dir "$out/$platform" --source-maps --clear >"$out/$platform.log" 2>&1; then
    tail -n 30 "$out/$platform.log" >&2
    echo "export-native: the ${platform} export failed (log: $out/$platform.log)" >&2
    exit 1
  fi
done

npx tsx scripts/check-native-bundles.ts "$out/android" "$out/ios"

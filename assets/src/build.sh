#!/usr/bin/env bash
# Renders the phones' icons from these SVG sources (needs rsvg-convert and ImageMagick's convert);
# the pictures the screens show come from buildImages.ts (npm run build:images), run here too.
set -euo pipefail
cd "$(dirname "$0")"
out=..
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
npx tsx buildImages.ts
rsvg-convert logo.svg -o "$out/images/logo.png"
rsvg-convert splash-icon.svg -o "$out/images/splash-icon.png"
rsvg-convert adaptive-icon.svg -o "$out/images/adaptive-icon.png"
# Android draws monochrome and notification icons from their alpha alone: the light mark becomes one
# white shape, its olive windows cut out.
monochrome() {
  convert "$1" -channel A -fx 'a*(1-exp(-((r-0.478)^2+(g-0.537)^2+(b-0.275)^2)*60))' +channel \
    -fill white -colorize 100 "$2"
}
rsvg-convert adaptive-icon.svg -o "$tmp/adaptive.png"
monochrome "$tmp/adaptive.png" "$out/images/adaptive-icon-monochrome.png"
rsvg-convert notification-icon.svg -o "$tmp/notification.png"
monochrome "$tmp/notification.png" "$out/images/notification-icon.png"
for f in "$out/images/logo.png" "$out/images/splash-icon.png" "$out/images/adaptive-icon.png" "$out/images/adaptive-icon-monochrome.png" \
  "$out/images/notification-icon.png"; do
  convert "$f" -strip "$f"
done
# The App Store refuses an icon with an alpha channel.
convert "$out/images/logo.png" -background white -alpha remove -alpha off "$out/images/logo.png"

#!/usr/bin/env bash
# Renders the product's pictures from these SVG sources (needs rsvg-convert and ImageMagick's convert).
# The texts use the Cairo face: install assets/src/fonts/*.ttf (the whole faces) for fontconfig first (e.g. copy to ~/.fonts).
set -euo pipefail
cd "$(dirname "$0")"
out=..
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
rsvg-convert splash.svg -o "$out/splash.png"
rsvg-convert splash2.svg -o "$out/splash2.png"
rsvg-convert logo.svg -o "$out/images/logo.png"
rsvg-convert newOrder.svg -o "$out/images/newOrder.png"
rsvg-convert splash-icon.svg -o "$out/images/splash-icon.png"
rsvg-convert adaptive-icon.svg -o "$out/images/adaptive-icon.png"
rsvg-convert -w 600 -h 420 logoImg.svg -o "$tmp/logoImg.png"
convert "$tmp/logoImg.png" -resize 300x210 -background white -flatten -quality 92 "$out/images/logoImg.jpg"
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
for f in "$out/splash.png" "$out/splash2.png" "$out/images/logo.png" "$out/images/newOrder.png" \
  "$out/images/splash-icon.png" "$out/images/adaptive-icon.png" "$out/images/adaptive-icon-monochrome.png" \
  "$out/images/notification-icon.png"; do
  convert "$f" -strip "$f"
done
# The App Store refuses an icon with an alpha channel.
convert "$out/images/logo.png" -background white -alpha remove -alpha off "$out/images/logo.png"

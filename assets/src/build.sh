#!/usr/bin/env bash
# Renders the product's pictures from these SVG sources (needs rsvg-convert and ImageMagick's convert).
# The texts use the Cairo face: install assets/src/fonts/*.ttf (the whole faces) for fontconfig first (e.g. copy to ~/.fonts).
set -euo pipefail
cd "$(dirname "$0")"
out=..
rsvg-convert splash.svg -o "$out/splash.png"
rsvg-convert splash2.svg -o "$out/splash2.png"
rsvg-convert logo.svg -o "$out/images/logo.png"
rsvg-convert newOrder.svg -o "$out/images/newOrder.png"
rsvg-convert -w 600 -h 420 logoImg.svg -o /tmp/virelta-logoImg.png
convert /tmp/virelta-logoImg.png -resize 300x210 -background white -flatten -quality 92 "$out/images/logoImg.jpg"
rm -f /tmp/virelta-logoImg.png
for f in "$out/splash.png" "$out/splash2.png" "$out/images/logo.png" "$out/images/newOrder.png"; do
  convert "$f" -strip "$f"
done

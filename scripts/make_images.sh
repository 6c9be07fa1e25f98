#!/usr/bin/env bash
# Draws the logo and the launcher icons with ImageMagick (Debian: apt-get install imagemagick).
# Run by hand when the drawing changes: bash scripts/make_images.sh
set -euo pipefail
cd "$(dirname "$0")/../assets/images"

green='#4CAF50'
dark_green='#388E3C'
orange='#FF9800'
yellow='#FFEB3B'

# A location pin: circle of radius 160 around (256,200) drawn down to a tip at (256,470),
# the two sides tangent to the circle; a heart in its white window.
convert -size 512x512 xc:none \
  -fill 'rgba(0,0,0,0.18)' -draw 'ellipse 256,482 78,14 0,360' \
  -fill "$dark_green" -draw 'path "M 256,474 L 125,297 A 162,162 0 1,1 387,297 Z"' \
  -fill "$green" -draw 'path "M 256,462 L 131,294 A 156,156 0 1,1 381,294 Z"' \
  -fill white -draw 'circle 256,200 256,100' \
  -fill "$orange" -draw 'path "M 256,262 C 256,262 186,218 186,176 C 186,152 204,136 224,136 C 240,136 251,146 256,158 C 261,146 272,136 288,136 C 308,136 326,152 326,176 C 326,218 256,262 256,262 Z"' \
  -fill "$yellow" -draw 'circle 226,168 226,158' \
  -strip PNG32:logo.png

# Launcher icon on white, and the adaptive icon's foreground inside the centre safe zone.
convert -size 1024x1024 xc:white \( logo.png -resize 760x760 \) -gravity center -composite -strip PNG32:icon.png
convert -size 1024x1024 xc:none \( logo.png -resize 600x600 \) -gravity center -composite -strip PNG32:adaptive_icon.png

#!/bin/sh
# Draws assets/images/tarnova-icon.png (1024 x 1024, opaque) from its SVG source with headless Chromium.
set -eu
cd "$(dirname "$0")/../assets/images"
chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --window-size=1024,1024 \
  --screenshot="$PWD/tarnova-icon.png" "file://$PWD/tarnova-icon.svg" 2>/dev/null

#!/usr/bin/env bash
# Type-check, unit tests, then browser tests in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

. scripts/find-chromium.sh
if [ -z "$CHROMIUM_PATH" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium is missing: installing Debian's chromium..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    . scripts/find-chromium.sh
  else
    echo "The browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium)" >&2
    echo "or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again." >&2
    exit 1
  fi
fi

# The PDF tests check files with qpdf; ffmpeg makes the picture fixtures and the fake camera's video.
tools=()
for tool in qpdf ffmpeg; do command -v "$tool" >/dev/null 2>&1 || tools+=("$tool"); done
if [ ${#tools[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Missing ${tools[*]}: installing Debian's packages..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${tools[@]}" >/dev/null
  else
    echo "The tests need ${tools[*]}. Install them (on Debian: sudo apt-get install ${tools[*]}), then run npm test again." >&2
    exit 1
  fi
fi

npm run lint
npm run typecheck
npx vitest run
npx playwright test

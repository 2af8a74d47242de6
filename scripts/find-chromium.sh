# Sourced: sets CHROMIUM_PATH to a Chromium found in the setting or on PATH, or leaves it empty.
if [ -z "${CHROMIUM_PATH:-}" ]; then
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then CHROMIUM_PATH=$(command -v "$name"); break; fi
  done
fi
export CHROMIUM_PATH="${CHROMIUM_PATH:-}"

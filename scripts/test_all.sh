#!/usr/bin/env bash
# Everything the tests need, then every test: installs the Debian packages the tests use when they
# are missing (Chromium for the browser tests, openssl for throwaway test CAs, ffmpeg with ffprobe
# to make the video fixtures and read them independently), the npm packages,
# and runs `npm test`. CI runs this same script (.ci/run).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then
  need+=(ffmpeg)
fi
if [ "${#need[@]}" -gt 0 ]; then
  echo "Installing Debian packages: ${need[*]}"
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "❌ Needs ${need[*]}: install them as root (apt-get install ${need[*]}) and run this again." >&2
      exit 1
    fi
    sudo=(sudo)
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" apt-get install -y -qq "${need[@]}" >/dev/null
fi

npm ci --no-audit --no-fund

rm -rf .test-output
status=0
npm test || status=$?
node .ci/summary.mjs || true
exit "$status"

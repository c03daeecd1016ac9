#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for the launcher and its tests, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

if command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends \
    chromium 7zip libsdl2-2.0-0 pci.ids xvfb xauth xorriso genisoimage curl openssl ca-certificates fonts-dejavu-core \
    fonts-noto-color-emoji fonts-symbola fonts-droid-fallback zenity >/dev/null
fi

npm ci --no-audit --no-fund

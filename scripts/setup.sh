#!/usr/bin/env bash
# Sets up a fresh machine: Debian's Chromium, fonts and virtual display when they are missing, then
# the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
if [ -z "${KORVEL_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
# grep reads all of fc-list's output: with -q it would stop early and, under pipefail, fail the pipe.
if ! fc-list 2>/dev/null | grep -i 'noto' >/dev/null; then need+=(fonts-noto-core); fi
# The live log and the web app's texts carry emoji.
if ! fc-list 2>/dev/null | grep -i 'emoji' >/dev/null; then need+=(fonts-noto-color-emoji); fi
# The window mode's test runs Chromium on a virtual display.
if ! command -v Xvfb >/dev/null 2>&1; then need+=(xvfb); fi
# Screen recording writes its video with ffmpeg.
if [ -z "${KORVEL_FFMPEG:-}" ] && ! command -v ffmpeg >/dev/null 2>&1; then need+=(ffmpeg); fi
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" = 0 ] || sudo="sudo"
  echo "Installing Debian packages: ${need[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

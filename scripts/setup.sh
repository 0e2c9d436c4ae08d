#!/usr/bin/env bash
# Sets up a fresh machine: Debian's Chromium and fonts when they are missing, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
if [ -z "${KORVEL_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
# grep reads all of fc-list's output: with -q it would stop early and, under pipefail, fail the pipe.
if ! fc-list 2>/dev/null | grep -i 'noto' >/dev/null; then need+=(fonts-noto-core); fi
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

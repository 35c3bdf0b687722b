#!/usr/bin/env bash
# Installs what the program and its tests need: the npm tree from the lockfile (Electron for its
# typings only: its binary is never downloaded) and Debian's Chromium when it is missing.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
# the page tests take TARVEX_CHROMIUM, else the first Chromium on PATH
have_chromium() {
  if [ -n "${TARVEX_CHROMIUM:-}" ]; then [ -x "$TARVEX_CHROMIUM" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome-stable >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}
if ! have_chromium; then
  if [ "$(id -u)" = 0 ]; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null) ||
      echo "setup: Chromium could not be installed; page tests will be skipped" >&2
  else
    echo "setup: Chromium is missing; install Debian's chromium package for the page tests" >&2
  fi
fi

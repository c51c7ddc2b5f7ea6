#!/usr/bin/env bash
# Installs what is missing: Node (node-env.sh), the npm packages from the lock and,
# with --browser, the system Chromium for browser tests.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/node-env.sh"
cd "$ROOT"

stamp=node_modules/.lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "Installing npm packages (npm ci)..." >&2
  npm ci --no-audit --no-fund >&2
  cp package-lock.json "$stamp"
fi

if [ "${1:-}" = "--browser" ]; then
  if ! node scripts/find-chromium.mjs >/dev/null 2>&1; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "No Chromium found; installing Debian's chromium..." >&2
      (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >&2
    fi
  fi
  node scripts/find-chromium.mjs >/dev/null || { echo "No Chromium: set CHROME_PATH or install chromium" >&2; exit 1; }
fi

# Firefox ESR for the accessibility run in Firefox. Without it that run is skipped, and its report says why.
if [ "${1:-}" = "--browser" ] && ! command -v firefox-esr >/dev/null 2>&1 && ! command -v firefox >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's firefox-esr for the Firefox tests..." >&2
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq firefox-esr) >&2 ||
      echo "Could not install firefox-esr: the Firefox tests will be skipped" >&2
  fi
fi

#!/usr/bin/env bash
# Installs what is missing: Node (node-env.sh), the npm packages from the lock and,
# with --browser, the system browsers for browser tests (Chromium; WebKit's driver, Xvfb and Firefox ESR).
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

# The other engines of the browser tests: WebKit (WebKitWebDriver and MiniBrowser, under Xvfb) and Firefox ESR.
# Without them those tests are skipped, and their report says why.
if [ "${1:-}" = "--browser" ]; then
  missing=()
  command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1 || missing+=(firefox-esr)
  if [ "${#missing[@]}" -gt 0 ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's ${missing[*]} for the WebKit and Firefox tests..." >&2
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}") >&2 ||
      echo "Could not install ${missing[*]}: those browser tests will be skipped" >&2
  fi
fi

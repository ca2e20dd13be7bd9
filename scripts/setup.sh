#!/usr/bin/env bash
# Installs what the app and its tests need and is not there yet: the npm packages (better-sqlite3 compiles
# with node-gyp), a Chromium for the desktop device's web view with its languages, and builds the device.
set -euo pipefail
cd "$(dirname "$0")/.."

major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 20 ]; then
  echo "setup: Node.js 20 or newer is needed (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages" >&2
  npm ci --no-audit --no-fund
fi

find_browser() {
  if [ -n "${OSTRIVANE_BROWSER:-}" ]; then echo "$OSTRIVANE_BROWSER"; return 0; fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! find_browser >/dev/null; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1 && [ -f /etc/debian_version ]; then
    echo "setup: installing Debian's chromium" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "setup: no Chromium found. Install one (on Debian: sudo apt-get install chromium)," >&2
    echo "       or name it: export OSTRIVANE_BROWSER=/path/to/chromium" >&2
    exit 1
  fi
fi
# Debian's chromium carries only its en-US resources; without the others, and without a language
# environment to start in, it draws a time field as 07:30 PM for a Russian phone. Only Debian's own
# chromium is completed this way: another browser brings its languages with it.
if [ "$(find_browser)" = /usr/bin/chromium ] && command -v dpkg-query >/dev/null 2>&1 \
  && ! dpkg-query -W -f '${Status}' chromium-l10n 2>/dev/null | grep -q 'ok installed'; then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing Debian's chromium-l10n (the browser's languages)" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium-l10n >/dev/null
  else
    echo "setup: the browser's languages are missing (its time fields stay 12-hour): sudo apt-get install chromium-l10n" >&2
  fi
fi

echo "setup: building the device" >&2
npm run -s build
echo "setup: ready (browser: $(find_browser))" >&2

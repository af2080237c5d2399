#!/usr/bin/env bash
# Browser tests: Playwright driving the system's Chromium against the web build and the real back end.
set -euo pipefail
cd "$(dirname "$0")/.."

chromium_path() { command -v chromium || command -v chromium-browser || true; }
if [ -z "${CHROMIUM_PATH:-}" ] && [ -z "$(chromium_path)" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Chromium from Debian's packages"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "The browser tests need Chromium: install it (Debian: sudo apt-get install chromium)" >&2
    echo "or set CHROMIUM_PATH to its executable." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH="${CHROMIUM_PATH:-$(chromium_path)}"

# The screens use emoji (🚌, 🕐, ✅); without a colour emoji font screenshots show empty boxes.
if ! fc-list 2>/dev/null | grep -qi 'emoji' && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null || true
fi

# The TLS front end's test runs Caddy (Debian's package) in front of the back end.
if ! command -v caddy >/dev/null; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Caddy from Debian's packages"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq caddy >/dev/null
    # The package starts its own service on port 80; the test runs a Caddy of its own.
    systemctl disable --now caddy >/dev/null 2>&1 || true
  else
    echo "The TLS front end's browser test needs Caddy: install it (Debian: sudo apt-get install caddy)." >&2
    exit 1
  fi
fi

npm run build
npx playwright test "$@"

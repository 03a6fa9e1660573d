#!/usr/bin/env bash
# Every check and test: types, lint, Vitest (app and service), Playwright in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium not found: installing Debian's chromium"
    apt-get update -qq && apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium not found: install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi

npm run typecheck
npm run lint
node scripts/bundle-size.mjs --check
npx vitest run
npx playwright test

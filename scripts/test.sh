#!/usr/bin/env bash
# Every check and test: types, lint, Vitest (app, and service on SQLite and PostgreSQL),
# Playwright in Chromium.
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

# The service's tests start PostgreSQL servers of their own from Debian's postgresql-15.
if ! command -v pg_config >/dev/null 2>&1 || [ ! -x "$(pg_config --bindir)/initdb" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL not found: installing Debian's postgresql-15"
    # Only the tests' own servers: no cluster that starts with the machine.
    mkdir -p /etc/postgresql-common/createcluster.d
    echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.d/quillvane-tests.conf
    apt-get update -qq && apt-get install -y -qq postgresql-15 >/dev/null
  else
    echo "PostgreSQL not found: install it (on Debian: sudo apt-get install postgresql-15)" >&2
    exit 1
  fi
fi

npm run typecheck
npm run lint
node scripts/bundle-size.mjs --check
npx vitest run
npx playwright test

#!/usr/bin/env bash
# Runs every test: type checks, then unit, integration and browser tests.
# Tests that open sockets run inside private network namespaces made here, so
# SSDP multicast and every other packet stays on this machine.
set -euo pipefail
cd "$(dirname "$0")/.."

# Browser tests drive Debian's Chromium; install it when it is missing.
if [ -z "${KP_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing chromium ..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  else
    echo "chromium is missing: install Debian's chromium, or set KP_CHROMIUM" >&2
    exit 1
  fi
fi
[ -d node_modules ] || npm ci

# KP_TEST_QUICK=1 skips the type checks and the build while working on one module.
if [ -z "${KP_TEST_QUICK:-}" ]; then
  echo "== type checks (one per package, then the app's tests)"
  npm run -s typecheck
  npx tsc -p tsconfig.tests.json
  echo "== import boundaries and cycles"
  npm run -s deps
  echo "== build (the app, and the host and backend that npm start runs)"
  node scripts/build.mjs
fi

source scripts/test-skips.sh
echo "== tests"
# A throwaway PostgreSQL beside them for the backend's store tests (skipped when not installed).
exec bash scripts/with-pg.sh bash scripts/netns.sh bash scripts/vitest-passes.sh "$@"

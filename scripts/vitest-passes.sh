#!/usr/bin/env bash
# Unit and integration tests run side by side first; then the browser tests, each driving
# Chromium and often a renderer, a few at a time, so that a busy machine does not time them
# out and no test's renderer answers another's search. Arguments pick files: one pass.
set -euo pipefail
if [ $# -gt 0 ]; then exec npx vitest run "$@"; fi
rc=0
npx vitest run --exclude 'test/browser/**' || rc=$?
npx vitest run --maxWorkers "${KP_BROWSER_WORKERS:-4}" test/browser || rc=$?
exit "$rc"

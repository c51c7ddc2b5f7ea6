#!/usr/bin/env bash
# Runs every test suite (app unit tests, server tests, browser tests) and ends with "N passed, N failed".
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/node-env.sh"
bash "$ROOT/scripts/setup.sh" --browser
cd "$ROOT"
exec node scripts/run-tests.mjs "$@"

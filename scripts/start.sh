#!/usr/bin/env bash
# Starts the companion server with demo data on http://127.0.0.1:8100, building the app when needed.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/node-env.sh"
bash "$ROOT/scripts/setup.sh"
cd "$ROOT"
node scripts/build-if-stale.mjs
exec node server/src/main.ts

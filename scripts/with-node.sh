#!/usr/bin/env bash
# Runs a command with Node >= 22.18 first on PATH and the local binaries reachable.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/node-env.sh"
export PATH="$ROOT/node_modules/.bin:$PATH"
exec "$@"

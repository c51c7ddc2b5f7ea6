#!/usr/bin/env bash
# npm run bench: the server feed benchmark, the app benchmark, then every other bench/*-bench.mjs, each printing
# its figures.
# Everything printed is also kept in bench/results/.
set -uo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/node-env.sh"
bash "$ROOT/scripts/setup.sh" --browser || exit 1
cd "$ROOT"
export PATH="$ROOT/node_modules/.bin:$PATH"
mkdir -p bench/results
stamp="$(date -u +%Y%m%dT%H%M%SZ)"
status=0

echo "== server benchmark (bench/server-bench.mjs)"
node bench/server-bench.mjs 2>&1 | tee "bench/results/server-bench-$stamp.txt"
[ "${PIPESTATUS[0]}" = 0 ] || status=1

echo "== app benchmark (bench/app-bench.mjs)"
node bench/app-bench.mjs 2>&1 | tee "bench/results/app-bench-$stamp.txt"
[ "${PIPESTATUS[0]}" = 0 ] || status=1

# Further benchmarks, one file each (bench/<topic>-bench.mjs), run in name order.
for f in bench/*-bench.mjs; do
  case "$f" in bench/server-bench.mjs | bench/app-bench.mjs) continue ;; esac
  name="$(basename "$f" .mjs)"
  echo "== $name ($f)"
  node "$f" 2>&1 | tee "bench/results/$name-$stamp.txt"
  [ "${PIPESTATUS[0]}" = 0 ] || status=1
done

echo "== results kept in bench/results/ (*-$stamp.txt, app-bench-latest.json)"
exit "$status"

#!/usr/bin/env bash
# `npm run bench`: prints the benchmark figures beside their targets.
# Not part of `npm test`; nothing here fails on a missed target.
set -euo pipefail
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1
for bench in bench/markdown_bench.ts bench/sse_bench.ts bench/chat_browser_bench.ts bench/history_browser_bench.ts; do
  [ -f "$bench" ] || continue
  printf '\n== %s\n' "$bench"
  npx tsx "$bench"
done
printf '\n== server load\n'
npm --prefix server run --silent load

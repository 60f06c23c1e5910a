#!/usr/bin/env bash
# `npm run bench`: prints the benchmark figures beside their targets.
# Not part of `npm test`; nothing here fails on a missed target. The browser
# benchmarks run on a fresh web export in dist/. BENCH_RUNS (default 3) sets
# how many runs each browser figure's median and spread are taken over.
set -euo pipefail
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1
failed=0
run() {
  printf '\n== %s (%s)\n' "$1" "$2"
  # A benchmark that breaks is reported at the end; the others still run.
  npx tsx "$2" || { failed=1; printf '(%s did not complete)\n' "$2"; }
}
run 'Markdown lexing of a streamed answer' bench/markdown_lexing_bench.ts
run 'Event-stream parsing' bench/event_stream_bench.ts
printf '\n== web export for the browser benchmarks\n'
node scripts/web_build.mjs dist > /tmp/savvo-bench-export.log 2>&1 || { cat /tmp/savvo-bench-export.log; exit 1; }
run 'Web bundle of the first page' bench/bundle_bench.ts
run 'First visit to the conversation list on a phone network' bench/first_visit_bench.ts
run 'Send → first answer character' bench/first_character_bench.ts
run 'Streaming an answer on the chat screen' bench/streaming_bench.ts
run 'Opening a long conversation' bench/history_bench.ts
run "Reading from the phone's copy with the server hanging" bench/local_copy_bench.ts
run 'Scrolling a long conversation to its first message' bench/history_scroll_bench.ts
run 'The page-loading indicator on the main thread' bench/loading_indicator_bench.ts
printf '\n== Server load\n'
npm --prefix server run --silent load
printf '\n== The export of everything on the server\n'
npm --prefix server run --silent bench:export || failed=1
exit "$failed"

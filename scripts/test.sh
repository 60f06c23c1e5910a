#!/usr/bin/env bash
# `npm test`: every check and test of the project, in order. Run through
# scripts/with-node.sh, so the pinned Node and the packages are in place.
set -euo pipefail
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1

step() { printf '\n== %s\n' "$*"; }

step "lint (app and server)"
npx eslint . --max-warnings=0
step "typecheck (app)"
npx tsc --noEmit
step "layer order (app)"
node scripts/check_layers.mjs
step "unit and screen tests (app)"
npx jest --ci
step "typecheck (server)"
npm --prefix server run --silent typecheck
step "server tests (the store suite on SQLite and PostgreSQL among them)"
bash scripts/ensure_cluster_tools.sh
npm --prefix server test --silent
step "cluster tests (three nodes on PostgreSQL and Redis behind HAProxy, also through faults)"
npm --prefix server run --silent test:cluster
step "web export"
node scripts/web_build.mjs dist > /tmp/savvo-web-export.log 2>&1 || { cat /tmp/savvo-web-export.log; exit 1; }
step "android build configuration and bundle"
node scripts/check_android.mjs
step "browser tests"
bash scripts/ensure_chromium.sh
node --import tsx --test --test-concurrency=1 e2e/*.test.ts

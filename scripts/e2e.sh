#!/usr/bin/env bash
# Browser tests: one web build for the whole run, then every e2e/*.test.ts one file at a time.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
port="${E2E_PORT:-18765}"
EXPO_PUBLIC_SERVICE_URL="http://127.0.0.1:${port}" node scripts/build-web.mjs "dist-e2e-${port}" >/dev/null
E2E_PREBUILT=1 node scripts/run-node-tests.mjs e2e --test-concurrency=1 --test-timeout=180000

#!/usr/bin/env bash
# Every test: type-check, lint, unit and component tests, the Android API-level check, the JVM
# tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type-check"
npx tsc -b app server dev
echo "== lint"
npx eslint .
npx prettier --check --log-level warn .
echo "== unit and component tests"
npx vitest run
echo "== Android API level (the app's Java against API 24)"
bash scripts/android-api.sh
echo "== JVM tests (Android native classes)"
bash scripts/jvm.sh
echo "== browser tests"
bash scripts/e2e.sh

#!/usr/bin/env bash
# Every check a change must pass, in the order a failure is cheapest to see.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

# Chromium and PostgreSQL 15, installed on the first run of a new machine.
bash scripts/provide.sh

step "typecheck"
npx tsc --noEmit -p tsconfig.json

step "lint"
npx biome check .

step "core, service and local suites (embedded PostgreSQL)"
npx vitest run

step "database suites on a PostgreSQL 15 server"
bash scripts/test-postgres.sh

step "app suites"
npx jest --ci

step "the app's Android bundle"
bash scripts/android-bundle.sh

step "browser suites: the app's web build, then the app on the whole local stack"
npx playwright test -c e2e/playwright.config.ts
npx playwright test -c e2e/stack.config.ts

#!/usr/bin/env bash
# Every check a change must pass, in the order a failure is cheapest to see.
set -euo pipefail
cd "$(dirname "$0")/.."

# Each stage's time, listed at the end.
stage="" since=$SECONDS times=()
step() {
  if [ -n "$stage" ]; then times+=("$(printf '%5d s  %s' $((SECONDS - since)) "$stage")"); fi
  stage="$*" since=$SECONDS
  if [ $# -gt 0 ]; then printf '\n== %s\n' "$*"; fi
}

step "Chromium and PostgreSQL 15 (installed on the first run of a new machine)"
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

step "browser suite: the app's web build"
npx playwright test -c e2e/playwright.config.ts

step "browser suite: the app on the whole local stack"
npx playwright test -c e2e/stack.config.ts
step

printf '\n== time of each stage\n'
printf '%s\n' "${times[@]}"

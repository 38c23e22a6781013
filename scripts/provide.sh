#!/usr/bin/env bash
# What the tests take from the system rather than from npm: Debian's Chromium for the browser
# suites and PostgreSQL 15 for the database stage. A machine without them gets them through
# apt-get when it can (as root); otherwise this stops at once with the command that would.
set -euo pipefail

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"

missing=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "CHROMIUM_PATH is $CHROMIUM_PATH, which is no program: set it to Chromium's, or unset it." >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
[ -x "$PG_BIN/initdb" ] || missing+=(postgresql-15)
[ ${#missing[@]} -eq 0 ] && exit 0

command="apt-get update && apt-get install -y ${missing[*]}"
if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need ${missing[*]}: run 'sudo sh -c \"$command\"' first, then npm test again." >&2
  exit 1
fi

echo "Installing ${missing[*]} from Debian's packages (once per machine)..."
started=$SECONDS
log="$(mktemp)"
trap 'rm -f "$log"' EXIT
export DEBIAN_FRONTEND=noninteractive
if ! { apt-get update -qq && apt-get install -y -qq "${missing[@]}"; } >"$log" 2>&1; then
  cat "$log" >&2
  echo "Could not install ${missing[*]}: '$command' failed, as shown above." >&2
  exit 1
fi
echo "Installed ${missing[*]} in $((SECONDS - started)) s."

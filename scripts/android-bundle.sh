#!/usr/bin/env bash
# Builds the app's Android bundle, as a phone build would, so a change that breaks it fails
# here rather than on the phone; the bundle itself is thrown away.
set -euo pipefail
cd "$(dirname "$0")/.."

OUT="$(mktemp -d "${TMPDIR:-/tmp}/corvane-android.XXXXXX")"
trap 'rm -rf "$OUT"' EXIT
LOG="$OUT/export.log"
if ! EXPO_OFFLINE=1 CI=1 npx expo export --platform android --output-dir "$OUT/bundle" >"$LOG" 2>&1; then
  cat "$LOG" >&2
  echo "The Android bundle did not build." >&2
  exit 1
fi
echo "Android bundle: $(du -sh "$OUT/bundle/_expo/static/js/android" | cut -f1) of code"

#!/usr/bin/env bash
# npm test's two vitest runs, with what either skipped for want of a tool listed once, as the last line.
set -euo pipefail
cd "$(dirname "$0")/.."

folder=$(mktemp -d "${TMPDIR:-/tmp}/quorvane-skips-XXXXXX")
trap 'rm -rf "$folder"' EXIT
export QUORVANE_TEST_SKIPS="$folder/skips.jsonl"
: >"$QUORVANE_TEST_SKIPS"

npm run test:unit
npm run test:serial
node --import tsx packages/platform/src/testing/skipped_summary.ts "$QUORVANE_TEST_SKIPS"

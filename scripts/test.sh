#!/usr/bin/env bash
# The whole suite, in order: lint, type check, unit and component tests, backend tests on both
# database engines, browser journeys. Missing prerequisites fail loudly; nothing is skipped.
#   npm test                          the whole suite on the true clock
#   npm test -- --at 23:50            the same with the clock at that Tunis time (faketime)
#   npm test -- --journeys [--at …]   the browser journeys alone
set -euo pipefail
cd "$(dirname "$0")/.."

at=''
journeys_only=0
while [ $# -gt 0 ]; do
  case $1 in
    --at)
      [ $# -ge 2 ] || { echo "--at needs a Tunis time (HH:MM or YYYY-MM-DD HH:MM)" >&2; exit 2; }
      at=$2; shift 2 ;;
    --at=*) at=${1#--at=}; shift ;;
    --journeys) journeys_only=1; shift ;;
    *) echo "unknown option: $1 (known: --at <time>, --journeys)" >&2; exit 2 ;;
  esac
done
if [ -n "$at" ]; then
  rest=()
  [ "$journeys_only" -eq 0 ] || rest+=(--journeys)
  exec bash scripts/tunis-clock.sh "$at" bash scripts/test.sh "${rest[@]}"
fi

source scripts/prerequisites.sh
check_prerequisites

results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
run=0
step() { printf '\n== %s\n' "$1"; }
# A vitest run that also leaves its counts for the closing summary.
suite() {
  run=$((run + 1))
  npx vitest run --reporter=default --reporter=json --outputFile.json="$results/$run.json" "$@"
}

if [ "$journeys_only" -eq 0 ]; then
  step "lint";        npm run --silent lint
  step "type check";  npm run --silent typecheck
  step "unit tests (TZ=America/Los_Angeles)"
  TZ=America/Los_Angeles suite --project unit
  step "unit tests of the calendar rules again (TZ=Pacific/Kiritimati)"
  TZ=Pacific/Kiritimati suite --project unit src/lib
  step "backend tests (embedded PGlite)"
  ONDIVO_TEST_DB=pglite suite --project backend
  step "backend tests (PostgreSQL server)"
  ONDIVO_TEST_DB=postgres suite --project backend
fi
step "browser journeys$([ -z "${FAKETIME:-}" ] || echo " (clock shifted by ${FAKETIME})")"
suite --project e2e

node scripts/test-summary.mjs "$results"

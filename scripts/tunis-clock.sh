#!/usr/bin/env bash
# Runs a command with its whole process tree (Node, PGlite, PostgreSQL, Chromium) seeing the clock
# at another time of the Tunis day, so that the suite can be proved at any hour.
#   scripts/tunis-clock.sh 23:50 <command…>              the next time it is 23:50 in Tunis
#   scripts/tunis-clock.sh '2027-01-03 06:00' <command…>  a given later day and time in Tunis
# Every clock, the monotonic one included, moves forward by one constant: processes started later
# agree with those started earlier, and no clock ever runs backwards. (Keeping the monotonic clock
# true makes Chromium crawl, and a backward shift would make it negative.)
set -euo pipefail

if [ $# -lt 2 ]; then
  echo "usage: $0 <HH:MM | YYYY-MM-DD HH:MM> <command…>" >&2
  exit 2
fi
when=$1
shift

if ! command -v faketime >/dev/null 2>&1; then
  echo "faketime not found: install the Debian package \"faketime\"." >&2
  exit 1
fi

now=$(date +%s)
case $when in
  [0-2][0-9]:[0-5][0-9])
    target=$(TZ=Africa/Tunis date -d "$(TZ=Africa/Tunis date +%F) $when" +%s)
    [ "$target" -gt "$now" ] || target=$(TZ=Africa/Tunis date -d "$(TZ=Africa/Tunis date -d tomorrow +%F) $when" +%s)
    ;;
  [0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]\ [0-2][0-9]:[0-5][0-9])
    if ! target=$(TZ=Africa/Tunis date -d "$when" +%s 2>/dev/null); then
      echo "not a Tunis time: \"$when\"" >&2
      exit 2
    fi
    if [ "$target" -le "$now" ]; then
      echo "\"$when\" has passed in Tunis: the clock can only be moved forward." >&2
      exit 2
    fi
    ;;
  *) echo "not a Tunis time: \"$when\" (HH:MM or YYYY-MM-DD HH:MM)" >&2; exit 2 ;;
esac
offset=$((target - now))
echo "Clock of this run: $(TZ=Africa/Tunis date -d "@$target" '+%A %F %H:%M') in Tunis (moved forward ${offset} s)"

exec faketime -f "+${offset}s" "$@"

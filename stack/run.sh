#!/bin/sh
# The entry of `npm start`, `npm test`, `npm run bench`, `npm run soak` and `npm run android`: on a fresh clone (or after
# package-lock.json changed) it installs the npm packages, then runs the stack script on the pinned
# Node. npm runs here on the machine's own Node, which is older than the packages ask for: its output
# goes to a log file.
set -eu
cd "$(dirname "$0")/.."

case "${1:-}" in
  start | test_all | bench | soak | build_android) ;;
  *)
    echo "usage: sh stack/run.sh start|test_all|bench|soak|build_android [arguments]" >&2
    exit 2
    ;;
esac
script=$1
shift

if [ ! -x node_modules/.bin/node ] || [ ! -f node_modules/.package-lock.json ] ||
  [ package-lock.json -nt node_modules/.package-lock.json ]; then
  logs="${QUILLET_STACK_ROOT:-.stack}/logs"
  mkdir -p "$logs"
  log="$logs/npm-ci.log"
  echo "Installing packages…"
  # In the background so that a signal to this shell reaches npm too.
  npm ci --no-audit --no-fund >"$log" 2>&1 &
  child=$!
  trap 'kill -TERM "$child" 2>/dev/null; wait "$child"; exit 143' TERM INT HUP
  status=0
  wait "$child" || status=$?
  trap - TERM INT HUP
  if [ "$status" -ne 0 ]; then
    echo "Installing packages failed (npm ci exited with $status); the full log is $log" >&2
    tail -n 30 "$log" >&2
    exit 1
  fi
fi

# exec: the stack script is the process npm started, so npm's signals reach it.
exec node_modules/.bin/node "stack/$script.ts" "$@"

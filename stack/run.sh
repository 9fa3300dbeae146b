#!/bin/sh
# The entry of `npm start` and `npm test`: on a fresh clone (or after package-lock.json changed) it
# installs the npm packages, then runs the stack script on the pinned Node.
set -eu
cd "$(dirname "$0")/.."

case "${1:-}" in
  start | test_all) ;;
  *)
    echo "usage: sh stack/run.sh start|test_all [arguments]" >&2
    exit 2
    ;;
esac
script=$1
shift

if [ ! -x node_modules/.bin/node ] || [ ! -f node_modules/.package-lock.json ] ||
  [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

exec node_modules/.bin/node "stack/$script.ts" "$@"

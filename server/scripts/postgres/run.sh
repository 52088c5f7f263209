#!/bin/sh
# Runs the server's API tests against a throw-away PostgreSQL cluster, to check that every query
# also works there. Needs PostgreSQL's initdb/pg_ctl/psql on the PATH; fetches the pg driver into
# a temporary folder (it is not a dependency of the server). Usage: server/scripts/postgres/run.sh
set -eu
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../../.." && pwd)
work=$(mktemp -d /tmp/tavora-pg-XXXXXX)
port=${TAVORA_PG_PORT:-55439}
run_as=""
if [ "$(id -u)" = "0" ]; then chown postgres "$work"; run_as="su postgres -c"; fi
pgrun() { if [ -n "$run_as" ]; then su postgres -c "$1"; else sh -c "$1"; fi; }
cleanup() { pgrun "pg_ctl -D $work/data -m fast stop" >/dev/null 2>&1 || true; rm -rf "$work"; }
trap cleanup EXIT
pgrun "initdb -D $work/data -A trust -U tavora >/dev/null"
pgrun "pg_ctl -D $work/data -o '-p $port -k $work -c listen_addresses=127.0.0.1' -l $work/log -w start >/dev/null"
mkdir -p "$work/driver" && (cd "$work/driver" && npm init -y >/dev/null && npm install --silent pg@8 >/dev/null)
cd "$root"
TAVORA_PG_PREFIX="$work/driver" TAVORA_PG_PORT="$port" npx vitest run --config "$here/vitest.pg.config.ts" "$@"

#!/bin/sh
# Starts a throw-away PostgreSQL cluster on a free loopback port, runs the given command with
# TAVORA_PG_PORT and TAVORA_PG_ADMIN_URL (the cluster's "postgres" database, user "tavora", no
# password) in its environment, then stops the cluster and removes it. TAVORA_PG_RESTART is a
# command that restarts the cluster (fast shutdown, as an operator's restart does) and waits until
# it accepts connections again. TAVORA_PG_OPTIONS, when set, is passed to the server after the test
# settings (later settings win). Needs PostgreSQL's server
# programs (initdb, pg_ctl) and psql: Debian's "postgresql" package has them.
# Usage: server/scripts/postgres/with-cluster.sh <command> [args...]
set -eu
for dir in /usr/lib/postgresql/*/bin; do [ -x "$dir/initdb" ] && PATH="$PATH:$dir"; done
export PATH
work=$(mktemp -d /tmp/tavora-pg-XXXXXX)
port=${TAVORA_PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
as_owner() { if [ "$(id -u)" = "0" ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi; }
if [ "$(id -u)" = "0" ]; then chown postgres "$work"; fi
cleanup() { as_owner "pg_ctl -D $work/data -m immediate stop" >/dev/null 2>&1 || true; rm -rf "$work"; }
trap cleanup EXIT INT TERM
as_owner "initdb -D $work/data -A trust -U tavora --no-sync >/dev/null"
# A test cluster: nothing here must survive a crash of the machine, so nothing waits for the disk.
# TAVORA_PG_OPTIONS adds or overrides server settings (a benchmark: "-c fsync=on ...").
as_owner "pg_ctl -D $work/data -o '-p $port -k $work -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300 ${TAVORA_PG_OPTIONS:-}' -l $work/log -w start >/dev/null"
restart="pg_ctl -D $work/data -l $work/log -m fast -w restart >/dev/null"
if [ "$(id -u)" = "0" ]; then restart="su postgres -s /bin/sh -c 'PATH=$PATH $restart'"; fi
TAVORA_PG_PORT=$port TAVORA_PG_ADMIN_URL="postgres://tavora@127.0.0.1:$port/postgres" TAVORA_PG_RESTART="$restart" "$@"

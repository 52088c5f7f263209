#!/bin/sh
# Runs the server's API tests against a throw-away PostgreSQL cluster, every test database a fresh
# one there. Arguments go to Vitest. Usage: server/scripts/postgres/run.sh [vitest args...]
set -eu
here=$(cd "$(dirname "$0")" && pwd)
cd "$here/../../.."
exec "$here/with-cluster.sh" npx vitest run --config "$here/vitest.pg.config.ts" "$@"

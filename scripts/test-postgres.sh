#!/usr/bin/env bash
# The database suites once more, on a throwaway PostgreSQL 15 cluster instead of PGlite.
# PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail
cd "$(dirname "$0")/.."

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL 15 is not installed under $PG_BIN" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

CLUSTER="$(mktemp -d "${TMPDIR:-/tmp}/corvane-pg.XXXXXX")"
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$CLUSTER"; fi

stop_cluster() {
  as_owner "$PG_BIN/pg_ctl" -D "$CLUSTER/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$CLUSTER"
}
trap stop_cluster EXIT

PORT="$(node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });')"

as_owner "$PG_BIN/initdb" -D "$CLUSTER/data" -A trust -U postgres -E UTF8 --no-sync >"$CLUSTER/initdb.log" 2>&1 ||
  { cat "$CLUSTER/initdb.log" >&2; exit 1; }
as_owner "$PG_BIN/pg_ctl" -D "$CLUSTER/data" -l "$CLUSTER/server.log" -w \
  -o "-p $PORT -k $CLUSTER -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null ||
  { cat "$CLUSTER/server.log" >&2; exit 1; }

# The API roles belong to the cluster; made once here, the suites' databases share them.
as_owner "$PG_BIN/psql" -h "$CLUSTER" -p "$PORT" -U postgres -d postgres -q -v ON_ERROR_STOP=1 -c \
  "create role anon nologin; create role authenticated nologin; create role service_role nologin bypassrls;"

echo "PostgreSQL on 127.0.0.1:$PORT"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" npx vitest run local/gateway core/data core/backoffice

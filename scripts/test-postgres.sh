#!/usr/bin/env bash
# The suites that reach the database (the gateway, the data service, the engine, the brand
# server and the worker) once more, on a throwaway PostgreSQL 15 cluster instead of PGlite.
set -euo pipefail
cd "$(dirname "$0")/.."

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL 15 is not installed under $PG_BIN: run 'bash scripts/provide.sh' to install it" >&2
  exit 1
fi
export PG_BIN

CLUSTER="$(mktemp -d "${TMPDIR:-/tmp}/corvane-pg.XXXXXX")"
stop_cluster() {
  bash scripts/pg-cluster.sh stop "$CLUSTER"
  rm -rf "$CLUSTER"
}
trap stop_cluster EXIT

PORT="$(node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });')"
bash scripts/pg-cluster.sh start "$CLUSTER" "$PORT"

# The API roles belong to the cluster; made once here, the suites' databases share them.
"$PG_BIN/psql" -h 127.0.0.1 -p "$PORT" -U postgres -d postgres -q -v ON_ERROR_STOP=1 -c \
  "create role anon nologin; create role authenticated nologin; create role service_role nologin bypassrls;"

echo "PostgreSQL on 127.0.0.1:$PORT"
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
npx vitest run local/gateway core/data core/backoffice core/service core/engine service
# Alone, since it restarts the server under everything that runs on it.
TEST_PG_CLUSTER="$CLUSTER" npx vitest run local/gateway/postgres.test.ts

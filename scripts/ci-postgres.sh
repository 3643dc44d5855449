#!/usr/bin/env bash
# Starts the local PostgreSQL cluster and makes the role and database the sync service's tests use
# (KORVANE_TEST_PG_URL defaults to postgres://korvane:korvane@127.0.0.1:5432/korvane_test).
# Safe to run again; does nothing when PostgreSQL is not installed.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed; the sync service's PostgreSQL tests will not run." >&2
  exit 0
fi
version=$(basename "$(dirname "$bin")")
as_postgres() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else sudo -n -u postgres "$@"; fi
}
if command -v pg_lsclusters >/dev/null 2>&1; then
  if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main"' | grep -q .; then
    pg_createcluster "$version" main >/dev/null
  fi
  if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" && $4 == "online"' | grep -q .; then
    pg_ctlcluster "$version" main start
  fi
else
  service postgresql start >/dev/null
fi
for _ in $(seq 1 50); do
  as_postgres psql -qtAc "SELECT 1" >/dev/null 2>&1 && break
  sleep 0.2
done
as_postgres psql -qtA -v ON_ERROR_STOP=1 <<'SQL' >/dev/null
DO $$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'korvane') THEN
    CREATE ROLE korvane LOGIN PASSWORD 'korvane';
  END IF;
END $$;
SQL
if ! as_postgres psql -qtAc "SELECT 1 FROM pg_database WHERE datname = 'korvane_test'" | grep -q 1; then
  as_postgres createdb -O korvane korvane_test
fi

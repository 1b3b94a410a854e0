#!/usr/bin/env bash
# Installs what the tests need (only what is missing), then runs every test: types, lint,
# formatting, unit and service tests on SQLite and PostgreSQL, the browser tests, and the cluster
# tests (several instances behind nginx on one PostgreSQL and one Redis).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROME_PATH:-}" ] || need+=(chromium)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need+=(fonts-noto-cjk)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
# The cluster tests put Redis and nginx in front of the service.
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
# The model client's TLS tests make a certificate of their own.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if [ ${#need[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${need[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
fi

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi

# A throwaway PostgreSQL on a loopback port, for the service's storage tests.
pg_dir=$(mktemp -d)
# INKWHIRL_TEST_PG_PORT picks the port; by default the system hands out a free one.
free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {
    console.log(s.address().port); s.close(); })"
}
pg_port=${INKWHIRL_TEST_PG_PORT:-$(free_port)}
pg_bin=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}
cleanup() {
  as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -m immediate stop >/dev/null 2>&1 || true
  [ -f "$pg_dir/redis.pid" ] && kill "$(cat "$pg_dir/redis.pid")" 2>/dev/null || true
  rm -rf "$pg_dir"
}
trap cleanup EXIT
[ "$(id -u)" -eq 0 ] && chown postgres "$pg_dir"
as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U inkwhirl --auth=trust >/dev/null
as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w \
  -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
export TEST_DATABASE_URL="postgres://inkwhirl@127.0.0.1:$pg_port/postgres"

# And a throwaway Redis beside it, for the shared counters' tests.
redis_port=${INKWHIRL_TEST_REDIS_PORT:-$(free_port)}
redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --dir "$pg_dir" \
  --daemonize yes --pidfile "$pg_dir/redis.pid" --logfile "$pg_dir/redis.log"
export TEST_REDIS_URL="redis://127.0.0.1:$redis_port"

npm test

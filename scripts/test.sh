#!/usr/bin/env bash
# Installs what the tests need (only what is missing), then runs every test stage: types, lint,
# formatting, unit and service tests on SQLite and PostgreSQL, the browser tests, and the cluster
# tests (several instances behind nginx on one PostgreSQL and one Redis). Every stage runs even
# when an earlier one fails; the run ends with one line per stage and fails when any stage did.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROME_PATH:-}" ] || need+=(chromium)
# grep reads the whole list: with -q it would stop early, and pipefail would count fc-list's
# broken pipe as a missing font.
fc-list 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null || need+=(fonts-noto-cjk)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
# The cluster tests put Redis and nginx in front of the service.
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
# The model client's TLS tests and the HTTPS site's check make certificates of their own.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# The official Word export is checked as LibreOffice Writer lays it out, read back from a PDF.
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-writer-nogui)
command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
if [ ${#need[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${need[*]} (a minute or two; apt-get prints little meanwhile)"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
fi

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing the npm packages (npm ci): about three minutes on a fresh machine, most of it"
  echo "compiling better-sqlite3 when no prebuilt binary can be fetched (its compiler's lines show)."
  started=$(date +%s)
  # npm prints nothing while it fetches: a line every half minute says it is still at it.
  (
    while sleep 30; do echo "  npm ci: still installing, $(($(date +%s) - started)) s so far…"; done
  ) &
  ticker=$!
  trap 'kill $ticker 2>/dev/null || true' EXIT
  npm ci
  kill $ticker 2>/dev/null || true
  echo "npm ci: done in $(($(date +%s) - started)) s"
fi

# The stages, under a throwaway PostgreSQL and Redis on loopback ports (the same servers as the
# cluster's, scripts/lib/servers.ts); INKWHIRL_TEST_PG_PORT and INKWHIRL_TEST_REDIS_PORT fix the
# ports, which the system hands out otherwise.
exec node --import tsx scripts/run-tests.ts --servers "$@"

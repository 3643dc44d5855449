#!/usr/bin/env bash
# Debian packages the tests use: a browser for the end-to-end tests, poppler for reading PDFs,
# PostgreSQL for the sync service's second engine and its client tools (pg_dump, pg_restore) for
# the backup test, nginx for the reverse-proxy test, LibreOffice Calc for the spreadsheet round
# trips, and what better-sqlite3 compiles with.
set -euo pipefail
need=()
for tool in g++ make python3; do command -v "$tool" >/dev/null 2>&1 || need+=("$tool"); done
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || need+=(postgresql)
command -v pg_dump >/dev/null 2>&1 && command -v pg_restore >/dev/null 2>&1 || need+=(postgresql-client)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-calc-nogui)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then echo "Please install: ${need[*]}" >&2; exit 1; fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}"
fi

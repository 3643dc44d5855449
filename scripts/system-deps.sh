#!/usr/bin/env bash
# Debian packages the tests use: a browser for the end-to-end tests, poppler for reading PDFs,
# PostgreSQL for the sync service's second engine, and what better-sqlite3 compiles with.
set -euo pipefail
need=()
for tool in g++ make python3; do command -v "$tool" >/dev/null 2>&1 || need+=("$tool"); done
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || need+=(postgresql)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then echo "Please install: ${need[*]}" >&2; exit 1; fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}"
fi

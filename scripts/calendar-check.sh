#!/usr/bin/env bash
# Runs the unit and browser suites with the machine's clock moved to the calendar's edges, through
# libfaketime (Debian's faketime): a month's first minutes east of UTC, and a year's last minutes.
# Tests fix their own clocks; this catches any that still read the machine's.
set -euo pipefail
cd "$(dirname "$0")/.."
command -v faketime >/dev/null || { echo "Please install faketime (apt-get install -y faketime)." >&2; exit 1; }
node scripts/ensure-deps.mjs
npm run build
for when in "Asia/Karachi|2027-03-01 00:20:00" "UTC|2027-12-31 23:45:00" "America/New_York|2028-02-29 23:50:00"; do
  zone=${when%%|*}
  moment=${when#*|}
  echo "== $moment in $zone"
  TZ=$zone faketime "$moment" npx vitest run
  TZ=$zone faketime "$moment" npx vitest run --config vitest.e2e.config.ts
done

#!/usr/bin/env bash
# What `npm test` runs: every check CI makes, in order, stopping at the first that fails.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Europe/Copenhagen

status=0
chromium=$(bash scripts/find-chromium.sh) || status=$?
if [[ $status -eq 2 ]]; then
  exit 1
elif [[ $status -ne 0 ]]; then
  if [[ -f /etc/debian_version && $(id -u) -eq 0 ]]; then
    echo "Chromium is missing: installing Debian's package."
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
    chromium=$(bash scripts/find-chromium.sh)
  else
    echo "Chromium is missing: install it with 'sudo apt-get install chromium', or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH="$chromium"

step() { printf '\n== %s\n' "$1"; }
step 'Type check'
npm run typecheck
step 'Lint'
npm run lint
step 'Unit tests'
npx vitest run
step 'Build'
npx vite build
step "Browser tests (Chromium: $CHROMIUM_PATH)"
npx playwright test

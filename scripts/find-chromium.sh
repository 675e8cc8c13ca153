#!/usr/bin/env bash
# Prints the Chromium the browser tests drive: $CHROMIUM_PATH, Debian's /usr/bin/chromium, or
# `chromium` on PATH. Exits 1 when there is none, 2 when CHROMIUM_PATH names no program.
set -euo pipefail

if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  if [[ -x "$CHROMIUM_PATH" && ! -d "$CHROMIUM_PATH" ]]; then
    echo "$CHROMIUM_PATH"
    exit 0
  fi
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not a program: point it at a Chromium binary." >&2
  exit 2
fi
if [[ -x /usr/bin/chromium ]]; then
  echo /usr/bin/chromium
elif command -v chromium >/dev/null 2>&1; then
  command -v chromium
else
  exit 1
fi

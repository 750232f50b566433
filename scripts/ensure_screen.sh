#!/usr/bin/env bash
# Builds the screen's page when it is missing or older than anything it is built from.
set -euo pipefail
cd "$(dirname "$0")/.."

built=dist/screen/index.html
if [ ! -f "$built" ] ||
  [ -n "$(find src vite.config.ts package-lock.json -newer "$built" -print -quit 2>/dev/null)" ]; then
  echo "Сонолия: собираем экран…" >&2
  # A production build whoever calls it (a test run sets NODE_ENV=test, which would give React's
  # development build).
  NODE_ENV=production npx vite build --logLevel warn >&2
fi

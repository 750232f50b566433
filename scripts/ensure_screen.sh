#!/usr/bin/env bash
# Builds the screen's page when it is missing or older than anything it is built from.
set -euo pipefail
cd "$(dirname "$0")/.."

built=dist/screen/index.html
# One build at a time: test files that start together all ask for it, and a build empties the
# folder that the others' pages are loading from. The one that waited then finds it fresh.
mkdir -p dist
exec 9>dist/.screen-build.lock
flock 9
if [ ! -f "$built" ] ||
  [ -n "$(find src vite.config.ts scripts/licenses_plugin.ts package.json package-lock.json -newer "$built" -print -quit 2>/dev/null)" ]; then
  echo "Сонолия: собираем экран…" >&2
  # A production build whoever calls it (a test run sets NODE_ENV=test, which would give React's
  # development build).
  NODE_ENV=production npx vite build --logLevel warn >&2
fi

#!/usr/bin/env bash
# Builds the device's bundle when it is missing or older than anything it is built from. `npm start`
# runs the bundle: Node starts it without compiling TypeScript on the way. Tests run the sources.
set -euo pipefail
cd "$(dirname "$0")/.."

built=dist/device/main.mjs
mkdir -p dist
# One build at a time, as for the screen.
exec 9>dist/.device-build.lock
flock 9
if [ ! -f "$built" ] ||
  [ -n "$(find src/device src/common package.json package-lock.json -newer "$built" -print -quit 2>/dev/null)" ]; then
  # Written beside and renamed, so that a device starting meanwhile never reads half a bundle.
  npx esbuild src/device/main.ts --bundle --platform=node --format=esm --target=node20 \
    --packages=external --sourcemap --log-level=warning --outfile=dist/device/main.next.mjs
  mv dist/device/main.next.mjs.map dist/device/main.mjs.map
  sed -i 's|main.next.mjs.map|main.mjs.map|' dist/device/main.next.mjs
  mv dist/device/main.next.mjs "$built"
fi

#!/bin/sh
# Starts Сонолия as `npm start` does, from the app menu's entry (scripts/desktop_entry.ts), where
# the working directory is the home and PATH may lack Node.js: the entry gives the folder of the
# Node.js it was installed with and of its npm as the arguments, which go first on PATH in order.
set -eu
prefix=""
for folder in "$@"; do
  [ -n "$folder" ] && prefix="$prefix$folder:"
done
PATH="$prefix$PATH"
export PATH
cd "$(dirname "$0")/.."
exec npm start

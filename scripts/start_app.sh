#!/bin/sh
# Starts Сонолия as `npm start` does, from the app menu's entry (scripts/desktop_entry.ts), where
# the working directory is the home and PATH may lack Node.js: the entry gives the folder of the
# Node.js it was installed with as the first argument.
set -eu
if [ "$#" -ge 1 ] && [ -n "$1" ]; then
  PATH="$1:$PATH"
  export PATH
fi
cd "$(dirname "$0")/.."
exec npm start

#!/usr/bin/env bash
# The whole suite, on the machine's Node and again on the newest Node. Arguments go to vitest.
# With SONOLIA_TEST_REPORTS set to a folder, each run also writes its JSON report there.
set -uo pipefail
cd "$(dirname "$0")/.."

newest=$(bash scripts/newest_node.sh) || { echo "The newest Node could not be installed" >&2; exit 1; }
# The page the end-to-end tests open, built once before their files start side by side.
bash scripts/ensure_screen.sh || exit 1
status=0
run=0
for node in "$(command -v node)" "$newest"; do
  run=$((run + 1))
  echo "== The suite on Node $("$node" --version)"
  report=()
  if [ -n "${SONOLIA_TEST_REPORTS:-}" ]; then
    report=(--reporter=default --reporter=json "--outputFile=$SONOLIA_TEST_REPORTS/run-$run.json")
  fi
  # The run's child processes (test stations, the device, npm) use the same Node.
  PATH="$(dirname "$node"):$PATH" "$node" node_modules/vitest/vitest.mjs run "${report[@]}" "$@" ||
    status=1
done
exit $status

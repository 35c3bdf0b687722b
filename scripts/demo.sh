#!/usr/bin/env bash
# Runs the program on Linux.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# on the Node that production runs, where setup.sh has a pinned build of it (Linux on x64), and so
# is the simulator it starts as plain `node`
node_bin=$(node scripts/pinned-node/index.mjs)
PATH="$(dirname "$node_bin"):$PATH"
export PATH
exec "$node_bin" --import tsx dev/demo.ts "$@"

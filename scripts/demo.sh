#!/usr/bin/env bash
# Runs the program on Linux.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx dev/demo.ts "$@"

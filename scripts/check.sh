#!/usr/bin/env bash
# Every check the project has: install, typecheck, lint, formatting, all tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run -s typecheck
npm run -s lint
npm run -s format:check
npm run -s test

#!/usr/bin/env bash
# Runs the checks several times in a row while spinning processes load every core, to show the
# suite holds on a busy machine. It starts the spinners itself and always ends them.
#
#   bash scripts/stress.sh [RUNS] [SPINNERS]       defaults: 3 runs, 12 spinners
#   STRESS_CMD="npm test" bash scripts/stress.sh    another command than the checks CI runs
#
# Prints each run's result and duration, then one final line; fails unless every run passed.
set -uo pipefail
cd "$(dirname "$0")/.."
runs=${1:-3}
spinners=${2:-12}
cmd=${STRESS_CMD:-bash scripts/check.sh}

pids=()
stop_spinners() {
  if [ "${#pids[@]}" -gt 0 ]; then
    kill "${pids[@]}" 2>/dev/null
    wait "${pids[@]}" 2>/dev/null
  fi
  pids=()
}
trap stop_spinners EXIT
trap 'exit 130' INT TERM HUP

# each spinner also looks now and then whether this script is still there, so that none outlives it
# even when it is killed without a chance to clean up
parent=$$
for ((i = 0; i < spinners; i++)); do
  (while kill -0 "$parent" 2>/dev/null; do for ((j = 0; j < 50000; j++)); do :; done; done) &
  pids+=("$!")
done
echo "stress: $spinners spinning processes (${pids[*]}), $runs runs of: $cmd"

passed=0
total_start=$(date +%s)
for ((r = 1; r <= runs; r++)); do
  log=$(mktemp -t tarvex-stress-XXXXXX.log)
  start=$(date +%s)
  if $cmd >"$log" 2>&1; then
    result=pass
    passed=$((passed + 1))
  else
    result=FAIL
  fi
  secs=$(($(date +%s) - start))
  counts=$(grep -E '^# (tests|pass|fail) [0-9]+' "$log" | sed 's/^# //' | paste -sd ' ' -)
  echo "run $r/$runs: $result in ${secs}s (${counts:-no test summary})"
  if [ "$result" = FAIL ]; then
    grep -E '^ *not ok|error:' "$log" | head -20
    echo "  full output: $log"
  else
    rm -f "$log"
  fi
done

stop_spinners
echo "stress: $passed/$runs runs passed with $spinners spinning processes in $(($(date +%s) - total_start))s"
[ "$passed" -eq "$runs" ]

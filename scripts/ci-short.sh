#!/usr/bin/env bash
# Short runs of the reliability suites and benchmarks, for CI. A suite's goals (crashes, corrupt
# installs, lost events, leaks) fail the run; the benchmarks only print their figures here, since
# timing on a shared CI machine says little (their full runs are `npm run bench:*`).
set -uo pipefail
cd "$(dirname "$0")/.."

failed=()
gate() {
  echo "== $*"
  local t0=$SECONDS
  if ! "$@"; then failed+=("$*"); fi
  echo "== $* took $((SECONDS - t0)) s"
}
report() {
  echo "== $* (figures only)"
  local t0=$SECONDS
  "$@" || echo "== $*: a figure missed its target on this machine"
  echo "== $* took $((SECONDS - t0)) s"
}

gate npm run --silent faults:downloads -- --short
gate npm run --silent faults:kill -- --short
gate npm run --silent faults:disk -- --short
# The flood phase's goal is a latency ratio: it runs in the full `npm run fuzz` only.
gate npm run --silent fuzz -- --short --phases generated,navigation,frames,leaving
gate npm run --silent soak -- --short
gate npm run --silent test:examples -- --grep @short
for b in bench:bridge bench:http bench:bundle bench:usage-events bench:start bench:memory; do
  report npm run --silent "$b" -- --short
done

if [ "${#failed[@]}" -gt 0 ]; then
  printf 'short suites that failed: %s\n' "${failed[@]}" >&2
  exit 1
fi
echo "short suites: all goals met"

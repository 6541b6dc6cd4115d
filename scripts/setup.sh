#!/usr/bin/env bash
# Idempotent set-up: Debian packages the simulator needs, then node_modules when package-lock.json changed.
# With SHELL_SETUP_NO_INSTALL set (the test run sets it) it only checks and says what is missing.
# Silent when nothing is missing; otherwise it says what it installs, that it is still at it, and when it is done.
set -euo pipefail
cd "$(dirname "$0")/.."

# Seconds between the "still ..." lines of a long install.
progress_every=${SETUP_PROGRESS_SECONDS:-15}

# Runs "$@", a long install described by $1 ("installing ..."), telling how it goes on stderr.
run_long() {
  local what=$1
  shift
  local started=$SECONDS next=$progress_every rc=0
  "$@" &
  local pid=$!
  # An interrupted set-up takes its install with it instead of leaving it running in the background.
  trap 'kill "$pid" 2>/dev/null; exit 130' INT
  trap 'kill "$pid" 2>/dev/null; exit 143' TERM
  trap 'kill "$pid" 2>/dev/null; exit 129' HUP
  while kill -0 "$pid" 2>/dev/null; do
    sleep 1
    if [ $((SECONDS - started)) -ge "$next" ] && kill -0 "$pid" 2>/dev/null; then
      echo "setup: still $what ($((SECONDS - started)) s)" >&2
      next=$((next + progress_every))
    fi
  done
  wait "$pid" || rc=$?
  trap - INT TERM HUP
  if [ "$rc" -ne 0 ]; then
    echo "setup: $what failed (exit $rc)" >&2
    return "$rc"
  fi
  echo "setup: finished $what in $((SECONDS - started)) s" >&2
}

apt_install() {
  apt-get update -qq >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! dpkg -s fonts-wqy-zenhei >/dev/null 2>&1 && ! ls /usr/share/fonts/truetype/wqy/wqy-zenhei.ttc >/dev/null 2>&1; then
  missing+=(fonts-wqy-zenhei)
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ -n "${SHELL_SETUP_NO_INSTALL:-}" ]; then
    echo "setup: missing ${missing[*]} (not installing: SHELL_SETUP_NO_INSTALL is set)" >&2
  elif [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing the Debian packages ${missing[*]} with apt-get (the simulator's browser and Chinese font)" >&2
    run_long "installing ${missing[*]}" apt_install "${missing[@]}"
  else
    echo "setup: please install: sudo apt-get install -y ${missing[*]}  (or set CHROMIUM_PATH)" >&2
  fi
fi

stamp=node_modules/.setup-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
# A plain `npm ci` leaves no stamp but everything in place: take its record instead of installing again.
if { [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; } && node scripts/lock-matches.mjs; then
  echo "$want" > "$stamp"
fi
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  if [ -n "${SHELL_SETUP_NO_INSTALL:-}" ]; then
    echo "setup: node_modules does not match package-lock.json; run npm ci (not installing: SHELL_SETUP_NO_INSTALL is set)" >&2
    exit 1
  fi
  echo "setup: installing npm packages (new or changed package-lock.json); the first time this takes a few minutes, most of it compiling better-sqlite3's native module" >&2
  run_long "installing npm packages" npm ci --no-audit --no-fund --loglevel=error >&2
  echo "$want" > "$stamp"
fi

#!/usr/bin/env bash
# Runs every test: type checks, then unit, integration and browser tests.
# Tests that open sockets run inside private network namespaces made here, so
# SSDP multicast and every other packet stays on this machine.
set -euo pipefail
cd "$(dirname "$0")/.."

# Browser tests drive Debian's Chromium; install it when it is missing.
if [ -z "${KP_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing chromium ..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  else
    echo "chromium is missing: install Debian's chromium, or set KP_CHROMIUM" >&2
    exit 1
  fi
fi
[ -d node_modules ] || npm ci

# KP_TEST_QUICK=1 skips the type checks and the build while working on one module.
if [ -z "${KP_TEST_QUICK:-}" ]; then
  echo "== type checks"
  npx tsc -p app/tsconfig.json
  npx tsc -p host/tsconfig.json
  npx tsc -p tsconfig.tests.json
  echo "== app build"
  npx vite build --logLevel warn
fi

run_tests() { npx vitest run "$@"; }
args=$(printf "%q " "$@")

if [ "$(id -u)" = 0 ] && command -v ip >/dev/null 2>&1; then
  # Two hosts: the "phone" (where the tests run) and a "tv", joined by a veth pair.
  id=$$
  phone="kp-phone-$id"; tv="kp-tv-$id"
  cleanup() { ip netns del "$phone" 2>/dev/null || true; ip netns del "$tv" 2>/dev/null || true; }
  trap cleanup EXIT
  ip netns add "$phone"; ip netns add "$tv"
  ip link add "kpw$id" type veth peer name "kpt$id"
  ip link set "kpw$id" netns "$phone"; ip link set "kpt$id" netns "$tv"
  ip -n "$phone" link set "kpw$id" name wlan0
  ip -n "$tv" link set "kpt$id" name tv0
  ip -n "$phone" addr add 10.47.0.1/24 dev wlan0
  ip -n "$tv" addr add 10.47.0.2/24 dev tv0
  for ns in "$phone" "$tv"; do ip -n "$ns" link set lo up; ip -n "$ns" link set lo multicast on; done
  ip -n "$phone" link set wlan0 multicast on up
  ip -n "$tv" link set tv0 multicast on up
  ip -n "$phone" route add 239.0.0.0/8 dev wlan0
  ip -n "$tv" route add 239.0.0.0/8 dev tv0
  export KP_TEST_NET=1 KP_TEST_PHONE_IF=wlan0 KP_TEST_PHONE_IP=10.47.0.1 \
         KP_TEST_TV_NS="$tv" KP_TEST_TV_IF=tv0 KP_TEST_TV_IP=10.47.0.2
  echo "== tests (network namespaces $phone, $tv)"
  ip netns exec "$phone" bash -c "$(declare -f run_tests); run_tests $args"
elif command -v unshare >/dev/null 2>&1 && unshare -rn true 2>/dev/null; then
  # Not root: a user namespace with loopback only; tests that need the tv host skip.
  export KP_TEST_NET=1 KP_TEST_PHONE_IF=lo KP_TEST_PHONE_IP=127.0.0.1
  echo "== tests (user network namespace, loopback only)"
  unshare -rn bash -c "ip link set lo up; ip link set lo multicast on; ip route add 239.0.0.0/8 dev lo; $(declare -f run_tests); run_tests $args"
else
  echo "cannot make a private network namespace (need root, or unshare -rn)" >&2
  exit 1
fi

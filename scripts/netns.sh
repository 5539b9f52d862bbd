#!/usr/bin/env bash
# Runs a command inside a private "phone" network namespace joined by a veth
# pair to a "tv" namespace, so multicast and test traffic never leave this
# machine. Exports where the two hosts are (KP_TEST_*). Usage: netns.sh CMD...
set -euo pipefail
cmd=$(printf "%q " "$@")

if [ "$(id -u)" = 0 ] && command -v ip >/dev/null 2>&1; then
  id=$$
  phone="kp-phone-$id"; tv="kp-tv-$id"
  cleanup() {
    # whatever the command left running in either host ends with it: only our own
    # namespaces are looked into, so nothing else on the machine is touched
    local ns pid left
    for ns in "$tv" "$phone"; do
      for pid in $(ip netns pids "$ns" 2>/dev/null); do kill "$pid" 2>/dev/null || true; done
    done
    for _ in 1 2 3 4 5 6 7 8 9 10; do
      left=$(ip netns pids "$tv" 2>/dev/null; ip netns pids "$phone" 2>/dev/null)
      [ -z "$left" ] && break
      sleep 0.2
    done
    for pid in $left; do kill -KILL "$pid" 2>/dev/null || true; done
    ip netns del "$phone" 2>/dev/null || true; ip netns del "$tv" 2>/dev/null || true
  }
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
  echo "(network namespaces $phone, $tv)" >&2
  ip netns exec "$phone" bash -c "$cmd"
elif command -v unshare >/dev/null 2>&1 && unshare -rn true 2>/dev/null; then
  # Not root: a user namespace with loopback only; what needs the tv host skips.
  export KP_TEST_NET=1 KP_TEST_PHONE_IF=lo KP_TEST_PHONE_IP=127.0.0.1
  echo "(user network namespace, loopback only)" >&2
  unshare -rn bash -c "ip link set lo up; ip link set lo multicast on; ip route add 239.0.0.0/8 dev lo; $cmd"
else
  echo "cannot make a private network namespace (need root, or unshare -rn)" >&2
  exit 1
fi

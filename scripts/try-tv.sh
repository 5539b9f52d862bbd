#!/usr/bin/env bash
# Casts FILE to a TV of our own on this computer: Debian's gmediarender plays the renderer
# in the private "tv" network namespace (scripts/netns.sh), kpcast casts to it from the
# "phone" one and prints what the TV reports once a second; Ctrl-C stops the cast. The TV
# plays into fake sinks: nothing is shown, the positions are what it really plays.
# Usage (as root, for the namespaces): sudo bash scripts/try-tv.sh FILE
set -euo pipefail
[ $# -eq 1 ] && [ -f "$1" ] || { echo "usage: sudo bash scripts/try-tv.sh FILE (a video, a picture or a song)" >&2; exit 2; }
command -v gmediarender >/dev/null || { echo "gmediarender is missing: apt-get install gmediarender gstreamer1.0-plugins-good" >&2; exit 1; }
[ "$(id -u)" = 0 ] || { echo "the tv namespace needs root: sudo bash scripts/try-tv.sh $1" >&2; exit 1; }
# the file is named from where the user stands, before we move to the project
file=$(realpath "$1")
cd "$(dirname "$0")/.."
exec bash scripts/netns.sh bash -c '
  state=$(mktemp -d)
  trap "rm -rf \"$state\"" EXIT
  ip netns exec "$KP_TEST_TV_NS" env XDG_RUNTIME_DIR="$state" HOME="$state" gmediarender -f "CastPad Test TV" -I "$KP_TEST_TV_IF" -o gst \
    --gstout-videopipe="fakesink sync=true" --gstout-audiopipe="fakesink sync=true" >"$state/log" 2>&1 &
  echo "a TV named \"CastPad Test TV\" plays in the tv namespace; casting $1 to it from the phone one ..."
  sleep 2
  KP_INTERFACE="$KP_TEST_PHONE_IF" node bin/kpcast.js cast "$1" --to "CastPad Test TV"
' _ "$file"

#!/usr/bin/env bash
# Says, before the tests run, which of them will skip on this machine, why, and what to do
# to run them. Sourced by test.sh; only prints.
skips=()
if [ "$(id -u)" != 0 ]; then
  skips+=("tests with a second host (renderers on the tv side, the CI script, a data folder of another user): they need root for the network namespaces; run: sudo npm test")
fi
if ! command -v ffmpeg >/dev/null 2>&1; then
  skips+=("media tests with video frames and durations, the capture tests: ffmpeg is missing; run: apt-get install ffmpeg")
fi
if ! command -v gmediarender >/dev/null 2>&1; then
  skips+=("casts to a real renderer: gmediarender is missing; run: apt-get install gmediarender gstreamer1.0-plugins-base gstreamer1.0-plugins-good")
fi
if ! command -v rygel >/dev/null 2>&1 || ! ls /usr/lib/*/rygel-2.*/plugins/librygel-playbin.so >/dev/null 2>&1; then
  skips+=("casts to Rygel's renderer: rygel or its playbin plugin is missing; run: apt-get install rygel rygel-playbin")
fi
if ! command -v nft >/dev/null 2>&1; then
  skips+=("casts whose packets to the TV are dropped: nft is missing; run: apt-get install nftables")
fi
if [ -z "${KP_TEST_PG_URL:-}" ] && [ -z "$(bash "$(dirname "${BASH_SOURCE[0]}")/with-pg.sh" --find 2>/dev/null)" ]; then
  skips+=("the backend's PostgreSQL store and two backends on one database: PostgreSQL is missing; run: apt-get install postgresql (any version), or set KP_PG_BIN to the folder of its initdb and pg_ctl")
fi
if [ ${#skips[@]} -gt 0 ]; then
  echo "== tests that will skip here, and what runs them:"
  for s in "${skips[@]}"; do echo "  - $s"; done
fi

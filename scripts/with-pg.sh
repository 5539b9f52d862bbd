#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL (Debian's postgresql package) in a temporary
# folder, listening only on a unix socket there, and exports its URL as KP_TEST_PG_URL.
# The socket is a file, so the command may enter a private network namespace and still
# reach it. Without PostgreSQL installed the command runs alone and its PostgreSQL tests
# skip. Usage: with-pg.sh CMD...
set -uo pipefail

# KP_PG_BIN, else the newest of Debian's installed versions (/usr/lib/postgresql/N/bin)
pgbin="${KP_PG_BIN:-}"
if [ -z "$pgbin" ]; then
  for v in $(ls /usr/lib/postgresql 2>/dev/null | sort -n); do
    [ -x "/usr/lib/postgresql/$v/bin/initdb" ] && pgbin="/usr/lib/postgresql/$v/bin"
  done
fi
usable() { [ -n "$pgbin" ] && [ -x "$pgbin/initdb" ] && [ -x "$pgbin/pg_ctl" ]; }
# --find: print the folder found, if any (for the summary of what will skip)
if [ "${1:-}" = --find ]; then usable && echo "$pgbin"; exit 0; fi
if [ -n "${KP_TEST_PG_URL:-}" ]; then
  exec "$@"
fi
if ! usable; then
  echo "(PostgreSQL not found${KP_PG_BIN:+ in KP_PG_BIN=$KP_PG_BIN}: skipping the PostgreSQL tests; to run them: apt-get install postgresql (any version), or set KP_PG_BIN to the folder of its initdb and pg_ctl)" >&2
  exec "$@"
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/kp-pg-XXXXXX")
# initdb refuses to run as root: as root, the server runs as the postgres user.
as=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "(no postgres user to run PostgreSQL as: skipping the PostgreSQL tests; Debian's postgresql package makes one)" >&2
    rm -rf "$dir"
    exec "$@"
  fi
  chown postgres: "$dir"
  if command -v runuser >/dev/null 2>&1; then as=(runuser -u postgres --); else as=(setpriv --reuid=postgres --regid=postgres --init-groups); fi
fi
chmod 700 "$dir"

# Run from the temporary folder: the postgres user may not be able to enter the caller's.
pg() { (cd "$dir" && "${as[@]}" "$@"); }
stop() {
  pg "$pgbin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

if ! pg "$pgbin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
   ! pg "$pgbin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
       -o "-c listen_addresses='' -k $dir -c fsync=off -c max_connections=200" start >/dev/null 2>&1; then
  echo "(PostgreSQL did not start: skipping the PostgreSQL tests)" >&2
  tail -n 5 "$dir/initdb.log" "$dir/server.log" 2>/dev/null >&2 || true
  stop
  trap - EXIT
  exec "$@"
fi

export KP_TEST_PG_URL="postgresql://postgres@localhost/postgres?host=$dir"
echo "(throwaway PostgreSQL on $dir)" >&2
"$@"

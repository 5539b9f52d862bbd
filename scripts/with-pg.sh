#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL (Debian's postgresql package) in a temporary
# folder, listening only on a unix socket there, and exports its URL as KP_TEST_PG_URL.
# The socket is a file, so the command may enter a private network namespace and still
# reach it. Without PostgreSQL installed the command runs alone and its PostgreSQL tests
# skip. Usage: with-pg.sh CMD...
set -uo pipefail

pgbin="${KP_PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ -n "${KP_TEST_PG_URL:-}" ]; then
  exec "$@"
fi
if [ ! -x "$pgbin/initdb" ] || [ ! -x "$pgbin/pg_ctl" ]; then
  echo "(PostgreSQL not installed in $pgbin: skipping the PostgreSQL tests)" >&2
  exec "$@"
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/kp-pg-XXXXXX")
# initdb refuses to run as root: as root, the server runs as the postgres user.
as=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "(no postgres user to run PostgreSQL as: skipping the PostgreSQL tests)" >&2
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

#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the service's tests and benchmarks, in a
# temporary folder on its own port, run as an ordinary user (as "postgres"
# when called by root: PostgreSQL refuses to run as root).
#   pg-test-cluster.sh start | stop | url | remove
# KELU_PG_DIR (default /tmp/kelu-pg-test) and KELU_PG_PORT (default 54329) choose where.
set -euo pipefail
dir=${KELU_PG_DIR:-/tmp/kelu-pg-test}
port=${KELU_PG_PORT:-54329}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin" ] || [ ! -x "$bin/pg_ctl" ]; then
  echo "pg-test-cluster: PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi
as_user() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
case "${1:-}" in
  start)
    if [ ! -f "$dir/PG_VERSION" ]; then
      mkdir -p "$dir"
      if [ "$(id -u)" -eq 0 ]; then chown postgres "$dir"; fi
      chmod 700 "$dir"
      as_user "$bin/initdb" -D "$dir" -U kelu --auth=trust -E UTF8 >/dev/null
    fi
    if ! as_user "$bin/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
      as_user "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 \
        -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300" start >/dev/null
    fi
    ;;
  stop)
    as_user "$bin/pg_ctl" -D "$dir" -w -m fast stop >/dev/null
    ;;
  remove)
    as_user "$bin/pg_ctl" -D "$dir" -w -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  url)
    echo "postgres://kelu@127.0.0.1:$port/postgres"
    ;;
  *)
    echo "usage: $0 start|stop|url|remove" >&2
    exit 2
    ;;
esac

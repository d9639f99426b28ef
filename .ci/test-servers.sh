#!/usr/bin/env bash
# Starts a PostgreSQL and a Redis of their own for the tests: loopback only,
# data in a fresh folder under /tmp, on free ports; no system service is used.
# Source it, then call start_test_servers; it exports VARDEK_TEST_DATABASE_URL
# and VARDEK_TEST_REDIS_URL, and stop_test_servers ends both (a trap of the
# caller should call it).
PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}"

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start_test_servers() {
  TEST_SERVERS_DIR="$(mktemp -d /tmp/vardek-test-servers.XXXXXX)"
  chmod 755 "$TEST_SERVERS_DIR"
  local pg_port redis_port
  pg_port="$(free_port)"
  redis_port="$(free_port)"

  # PostgreSQL refuses to run as root: its folder belongs to the postgres user.
  local as=()
  if [ "$(id -u)" -eq 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    as=(runuser -u postgres --)
  fi
  mkdir -p "$TEST_SERVERS_DIR/pg"
  [ "$(id -u)" -eq 0 ] && chown postgres "$TEST_SERVERS_DIR/pg"
  "${as[@]}" "$PG_BIN/initdb" -D "$TEST_SERVERS_DIR/pg/data" -U vardek --auth=trust -E UTF8 >"$TEST_SERVERS_DIR/initdb.log" 2>&1
  "${as[@]}" "$PG_BIN/pg_ctl" -D "$TEST_SERVERS_DIR/pg/data" -l "$TEST_SERVERS_DIR/pg/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$pg_port -c unix_socket_directories=$TEST_SERVERS_DIR/pg -c max_connections=300 -c fsync=off" start >/dev/null
  TEST_PG_CTL=("${as[@]}" "$PG_BIN/pg_ctl" -D "$TEST_SERVERS_DIR/pg/data")

  redis-server --bind 127.0.0.1 --port "$redis_port" --dir "$TEST_SERVERS_DIR" --save '' --appendonly no \
    --daemonize yes --pidfile "$TEST_SERVERS_DIR/redis.pid" --logfile "$TEST_SERVERS_DIR/redis.log"
  for _ in $(seq 50); do redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break; sleep 0.1; done

  export VARDEK_TEST_DATABASE_URL="postgres://vardek@127.0.0.1:$pg_port/postgres"
  export VARDEK_TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
  echo "PostgreSQL de prueba en 127.0.0.1:$pg_port, Redis de prueba en 127.0.0.1:$redis_port"
}

stop_test_servers() {
  [ -n "${TEST_SERVERS_DIR:-}" ] || return 0
  if [ -f "$TEST_SERVERS_DIR/redis.pid" ]; then kill "$(cat "$TEST_SERVERS_DIR/redis.pid")" 2>/dev/null || true; fi
  "${TEST_PG_CTL[@]}" stop -m fast >/dev/null 2>&1 || true
  rm -rf "$TEST_SERVERS_DIR"
  TEST_SERVERS_DIR=""
}

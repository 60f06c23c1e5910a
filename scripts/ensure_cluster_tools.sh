#!/usr/bin/env bash
# The cluster run and its tests use Debian's PostgreSQL, Redis and HAProxy.
# Installs them when missing and we may.
set -euo pipefail
have_postgres() { ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1; }
if have_postgres && command -v redis-server >/dev/null 2>&1 && command -v haproxy >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "savvo: installing postgresql, redis-server and haproxy" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql redis-server haproxy >&2
  exit 0
fi
echo "savvo: the cluster needs PostgreSQL, Redis and HAProxy: install 'postgresql', 'redis-server' and 'haproxy'" >&2
exit 1

#!/usr/bin/env bash
# Private network namespaces, so that DNS-SD never multicasts on the machine's real interfaces.
#   netns.sh up NAME                 namespace with a multicast-capable loopback
#   netns.sh pair A B [SUBNET]       two namespaces joined by a veth pair (SUBNET.1 in A, SUBNET.2 in B; default 10.231.7)
#   netns.sh down NAME...            delete namespaces (their veth ends go with them)
#   netns.sh run NAME CMD...         up NAME, run CMD inside it, then down NAME
# Needs root (ip netns).
set -euo pipefail

up() {
  local ns=$1
  ip netns add "$ns"
  ip -n "$ns" link set lo up
  ip -n "$ns" link set lo multicast on
  ip -n "$ns" route add 224.0.0.0/4 dev lo
}

pair() {
  local a=$1 b=$2 subnet=${3:-10.231.7}
  ip netns add "$a"
  ip netns add "$b"
  ip -n "$a" link set lo up
  ip -n "$b" link set lo up
  ip link add "v-$a" netns "$a" type veth peer name "v-$b" netns "$b"
  ip -n "$a" addr add "$subnet.1/24" dev "v-$a"
  ip -n "$b" addr add "$subnet.2/24" dev "v-$b"
  ip -n "$a" link set "v-$a" up multicast on
  ip -n "$b" link set "v-$b" up multicast on
  ip -n "$a" route add 224.0.0.0/4 dev "v-$a"
  ip -n "$b" route add 224.0.0.0/4 dev "v-$b"
}

down() {
  for ns in "$@"; do ip netns del "$ns" 2>/dev/null || true; done
}

cmd=${1:-}
shift || true
case "$cmd" in
  up) up "$1" ;;
  pair) pair "$@" ;;
  down) down "$@" ;;
  run)
    ns=$1
    shift
    up "$ns"
    trap 'down "$ns"' EXIT
    ip netns exec "$ns" "$@"
    ;;
  *)
    sed -n '2,8p' "$0"
    exit 2
    ;;
esac

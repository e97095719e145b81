#!/bin/sh
# compose.yaml's set-up with podman alone: Redis, three relays sharing it and the model cache, and
# HAProxy in front at a fixed address, on one network. For machines where compose.yaml cannot be
# used as it stands: no registry serves its Redis and HAProxy images (stand-ins are built from
# Debian's packages, deploy/services.Containerfile), and Debian bookworm's podman-compose (1.0.3)
# reads neither `${VAR:-}` nor a fixed address on a network. Every RELAY_* variable set here is
# passed on to the relays, except those the topology sets, as compose.yaml does.
#
#   sudo RELAY_UPSTREAM_URL=… RELAY_UPSTREAM_API_KEY=… deploy/podman-cluster.sh up
#   sudo deploy/podman-cluster.sh down       # stops everything; the model cache volume stays
#
# Clients connect to 127.0.0.1:${QUIBRA_PORT:-8787}; HAProxy's statistics are on ${QUIBRA_STATS_PORT:-8404}.
set -eu
cd "$(dirname "$0")/.."
command=${1:-}
# This machine's container runtime needs runc and limits no higher than its own.
runtime=${QUIBRA_PODMAN_RUNTIME:---runtime runc}
limits=${QUIBRA_PODMAN_LIMITS:---ulimit nofile=20000:20000 --ulimit nproc=4096:4096}
services=localhost/quibra-services:bookworm
relay_image=localhost/quibra-relay:latest
network=quibra
proxy_address=172.28.0.10
# The relays' answer time limit; HAProxy's time limits and the stop grace period follow from it.
answer_ms=${RELAY_UPSTREAM_TIMEOUT_MS:-60000}
grace_seconds=$((answer_ms / 1000 + 15))
containers="quibra-haproxy quibra-relay1 quibra-relay2 quibra-relay3 quibra-redis"

if [ "$(id -u)" != 0 ]; then
  echo "podman-cluster: needs root (podman's image store and networks): sudo $0 $*" >&2
  exit 1
fi

case "$command" in
  up) ;;
  down)
    for name in $containers; do
      # shellcheck disable=SC2086 # the flags are words
      podman $runtime stop --time "$grace_seconds" "$name" >/dev/null 2>&1 || true
      podman rm --force --volumes "$name" >/dev/null 2>&1 || true
    done
    podman network rm "$network" >/dev/null 2>&1 || true
    exit 0
    ;;
  *)
    echo "usage: $0 up|down" >&2
    exit 2
    ;;
esac

base=$(deploy/base-image.sh)
deploy/image-build.sh "$relay_image" >/dev/null
if ! podman image exists "$services"; then
  # shellcheck disable=SC2086
  podman build $runtime $limits --build-arg "NODE_IMAGE=$base" -t "$services" -f deploy/services.Containerfile deploy >&2
fi
podman network exists "$network" || podman network create --subnet 172.28.0.0/24 --gateway 172.28.0.1 "$network" >/dev/null
podman volume exists quibra-models || podman volume create quibra-models >/dev/null

# shellcheck disable=SC2086
podman $runtime run $limits --detach --name quibra-redis --network "$network" --network-alias redis --restart unless-stopped \
  "$services" redis-server --save '' --appendonly no --bind 0.0.0.0 --protected-mode no >/dev/null

# The operator's RELAY_* settings first; the topology's own after them, so they win.
set --
for name in $(env | sed -n 's/^\(RELAY_[A-Z0-9_]*\)=.*/\1/p'); do set -- "$@" --env "$name"; done
for i in 1 2 3; do
  # shellcheck disable=SC2086
  podman $runtime run $limits --detach --name "quibra-relay$i" --network "$network" --network-alias "relay$i" \
    --restart unless-stopped --stop-timeout "$grace_seconds" -v quibra-models:/var/cache/quibra/models \
    "$@" --env RELAY_HOST=0.0.0.0 --env RELAY_PORT=8787 --env RELAY_REDIS_URL=redis://redis:6379 \
    --env RELAY_TRUST_PROXY="$proxy_address" --env RELAY_METRICS_HOST=0.0.0.0 "$relay_image" >/dev/null
done

# SIGUSR1, as the registry's HAProxy image has it: HAProxy stops listening and lets its sessions end
# (it ignores SIGTERM as the container's first process).
# shellcheck disable=SC2086
podman $runtime run $limits --detach --name quibra-haproxy --network "$network" --ip "$proxy_address" --restart unless-stopped \
  --stop-signal SIGUSR1 \
  -p "127.0.0.1:${QUIBRA_PORT:-8787}:8787" -p "127.0.0.1:${QUIBRA_STATS_PORT:-8404}:8404" \
  -v "$PWD/deploy/haproxy.cfg:/usr/local/etc/haproxy/haproxy.cfg:ro" \
  --env QUIBRA_FRONT=:8787 --env QUIBRA_STATS=:8404 \
  --env QUIBRA_RELAY_1=relay1:8787 --env QUIBRA_RELAY_2=relay2:8787 --env QUIBRA_RELAY_3=relay3:8787 \
  --env QUIBRA_DNS=172.28.0.1:53 --env QUIBRA_PROXY_TIMEOUT_MS=$((answer_ms + 10000)) \
  --env HAPROXY_TRUSTED_FRONT="${HAPROXY_TRUSTED_FRONT:-}" \
  "$services" haproxy -db -f /usr/local/etc/haproxy/haproxy.cfg >/dev/null
echo "Quibra on podman: http://127.0.0.1:${QUIBRA_PORT:-8787} (HAProxy in front of 3 relays sharing Redis)"

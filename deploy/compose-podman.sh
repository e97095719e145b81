#!/bin/sh
# compose.yaml with podman-compose, on a machine without a container registry: the relay's image
# built on the local base image (deploy/image-build.sh), and stand-ins for the Redis and HAProxy
# images from Debian's packages (deploy/services.Containerfile). Its arguments go to podman-compose:
#
#   sudo RELAY_UPSTREAM_URL=… deploy/compose-podman.sh up -d
#   sudo deploy/compose-podman.sh down
set -eu
cd "$(dirname "$0")/.."
flags=${QUIBRA_PODMAN_FLAGS:---runtime runc --ulimit nofile=20000:20000 --ulimit nproc=4096:4096}
run_flags=${QUIBRA_PODMAN_RUN_FLAGS:---ulimit nofile=20000:20000 --ulimit nproc=4096:4096}
services=localhost/quibra-services:bookworm

if [ "$(id -u)" != 0 ]; then
  echo "compose-podman: needs root (podman's image store and networks): sudo $0 $*" >&2
  exit 1
fi
command -v podman-compose >/dev/null 2>&1 || {
  echo "compose-podman: needs podman-compose: apt-get install -y podman-compose" >&2
  exit 1
}

case "${1:-}" in
  up | create | run | start | restart)
    base=$(deploy/base-image.sh)
    deploy/image-build.sh localhost/quibra-relay:latest >/dev/null
    if ! podman image exists "$services"; then
      # shellcheck disable=SC2086 # the flags are words
      podman build $flags --build-arg "NODE_IMAGE=$base" -t "$services" -f deploy/services.Containerfile deploy >&2
    fi
    ;;
esac

export QUIBRA_REDIS_IMAGE="$services" QUIBRA_HAPROXY_IMAGE="$services"
# podman's DNS server for the containers' network is its gateway.
export QUIBRA_DNS="${QUIBRA_DNS:-172.28.0.1:53}"
exec podman-compose --podman-args "--runtime runc" --podman-run-args "$run_flags" "$@"

#!/bin/sh
# Builds the relay's image with podman on the local stand-in base image (deploy/base-image.sh), the
# way CI and the multi-host test do, and prints its name. No intermediate images are kept, and the
# image the tag named before is removed, so that builds on a shared machine do not pile up.
#
#   sudo deploy/image-build.sh [tag]        # default localhost/quibra-relay:latest
#
# This machine's container runtime needs runc and limits no higher than its own; both can be
# changed through QUIBRA_PODMAN_FLAGS.
set -eu
cd "$(dirname "$0")/.."
tag=${1:-localhost/quibra-relay:latest}
flags=${QUIBRA_PODMAN_FLAGS:---runtime runc --ulimit nofile=20000:20000 --ulimit nproc=4096:4096}

if [ "$(id -u)" != 0 ]; then
  echo "image-build: needs root (podman's image store): sudo $0" >&2
  exit 1
fi
command -v podman >/dev/null 2>&1 || { echo "image-build: needs podman: apt-get install -y podman runc" >&2; exit 1; }
command -v runc >/dev/null 2>&1 || { echo "image-build: needs runc: apt-get install -y runc" >&2; exit 1; }

base=$(deploy/base-image.sh)
set -- --build-arg "NODE_IMAGE=$base"
# Behind a TLS-inspecting proxy, npm inside the build trusts the same CA as this machine.
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ] && [ -r "$NODE_EXTRA_CA_CERTS" ]; then
  set -- "$@" -v "$NODE_EXTRA_CA_CERTS:/run/quibra-build-ca.crt:ro" --build-arg NODE_EXTRA_CA_CERTS=/run/quibra-build-ca.crt
fi
# npm's cache from this machine: the packages are fetched once.
mkdir -p "${npm_config_cache:-$HOME/.npm}"
set -- "$@" -v "${npm_config_cache:-$HOME/.npm}:/root/.npm"

previous=$(podman image inspect --format '{{.Id}}' "$tag" 2>/dev/null || true)
# shellcheck disable=SC2086 # the flags are words
podman build $flags --format docker --layers=false "$@" -t "$tag" . >&2
if [ -n "$previous" ] && [ "$previous" != "$(podman image inspect --format '{{.Id}}' "$tag")" ]; then
  podman rmi "$previous" >/dev/null 2>&1 || true
fi
echo "$tag"

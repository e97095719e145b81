# Stand-ins for the registry's Redis and HAProxy images that compose.yaml names, for a machine
# without a container registry: Debian's own packages on the local base image. deploy/podman-cluster.sh
# builds it.
ARG NODE_IMAGE
FROM ${NODE_IMAGE}
RUN apt-get update \
 && apt-get install -y --no-install-recommends redis-server haproxy \
 && rm -rf /var/lib/apt/lists/*

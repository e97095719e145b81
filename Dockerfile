# syntax=docker/dockerfile:1
# The relay and the web app it serves, as one image; compose.yaml runs three of them behind HAProxy
# with Redis, like `npm run cluster` does on this machine. NODE_IMAGE is the registry's Node image;
# deploy/base-image.sh makes a local stand-in for machines without a registry, and
# deploy/image-check.sh builds this image on it and checks it.

ARG NODE_IMAGE=node:24-bookworm-slim

# The web app, exported with every package the build needs, and the relay compiled to JavaScript.
FROM ${NODE_IMAGE} AS build
# A TLS-inspecting proxy's CA for npm, on machines behind one (mounted at build time, never kept).
ARG NODE_EXTRA_CA_CERTS
WORKDIR /src
COPY . .
RUN node scripts/ensure-install.mjs && npm run build:web && npx tsc -p relay/tsconfig.build.json

# The relay's own packages, without development ones, and of node-llama-cpp's prebuilt bindings only
# the CPU one for this platform: the GPU and other platforms' ones are most of the image otherwise.
# TypeScript comes as node-llama-cpp's optional peer, which the relay does not use at run time.
FROM ${NODE_IMAGE} AS relay
ARG NODE_EXTRA_CA_CERTS
WORKDIR /app
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY test-support/package.json test-support/
COPY catalogue catalogue/
COPY relay/package.json relay/
RUN npm ci --omit=dev --workspace relay --no-audit --no-fund \
 && platform="$(node -p 'process.platform + "-" + process.arch')" \
 && find node_modules/@node-llama-cpp -mindepth 1 -maxdepth 1 ! -name "$platform" -exec rm -rf {} + \
 && test -d "node_modules/@node-llama-cpp/$platform" \
 && rm -rf node_modules/typescript node_modules/.bin/tsc node_modules/.bin/tsserver \
 && npm cache clean --force

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    RELAY_HOST=0.0.0.0 \
    RELAY_PORT=8787 \
    RELAY_WEB_ROOT=/app/app/dist \
    RELAY_MODEL_CACHE=/var/cache/quibra/models
# The model cache is a volume that instances share (compose.yaml): owned by the relay's user, so a
# new volume takes that owner too.
RUN mkdir -p /var/cache/quibra/models && chown node:node /var/cache/quibra/models
WORKDIR /app
COPY --from=relay /app ./
COPY --from=build /src/relay/dist relay/dist/
COPY --from=build /src/app/dist app/dist/
USER node
WORKDIR /app/relay
VOLUME /var/cache/quibra/models
EXPOSE 8787
HEALTHCHECK --interval=10s --timeout=3s CMD ["node", "-e", "fetch('http://127.0.0.1:8787/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--max-semi-space-size=16", "dist/server.js"]

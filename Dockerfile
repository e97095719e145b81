# syntax=docker/dockerfile:1
# The relay and the web app it serves, as one image; compose.yaml runs three of them behind HAProxy
# with one Redis, like `npm run cluster` does on this machine. CI does not build this image (there is
# no container registry to build from there); the cluster test runs the same commands directly.

# The web app, exported with every package the build needs.
FROM node:24-bookworm-slim AS web
WORKDIR /src
COPY . .
RUN node scripts/ensure-install.mjs && npm run build:web

# The relay's own packages, without development ones.
FROM node:24-bookworm-slim AS relay
WORKDIR /app
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY test-support/package.json test-support/
COPY catalogue catalogue/
COPY relay/package.json relay/tsconfig.json relay/
RUN npm ci --omit=dev --workspace relay --no-audit --no-fund
COPY relay/src relay/src/

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    RELAY_HOST=0.0.0.0 \
    RELAY_PORT=8787 \
    RELAY_WEB_ROOT=/app/app/dist
WORKDIR /app
COPY --from=relay /app ./
COPY --from=web /src/app/dist app/dist/
USER node
WORKDIR /app/relay
EXPOSE 8787
HEALTHCHECK --interval=10s --timeout=3s CMD ["node", "-e", "fetch('http://127.0.0.1:8787/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--import", "tsx", "src/server.ts"]

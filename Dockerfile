# Zelmora in a container: the server with the built web edition and back office.
# Never built where it was written (no Docker engine there): its steps were run by hand on Debian 12 with
# Node 20, and the result served. See the README's production guide.
#
#   docker build --build-arg VITE_SIGN_SALT=... --build-arg VITE_AES_PASSPHRASE=... -t zelmora .
#
# The two build arguments must equal the server's SIGN_SALT and AES_PASSPHRASE: the web edition
# carries them (they are not secrets from its users, only from other apps).

FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles from source when no prebuilt binary fits.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
# The manifests first, so that a change of source alone reuses the installed modules.
COPY package.json package-lock.json ./
COPY packages/protocol/package.json packages/protocol/
COPY packages/app/package.json packages/app/
COPY packages/admin/package.json packages/admin/
COPY packages/server/package.json packages/server/
RUN npm ci --no-audit --no-fund
COPY . .
ARG VITE_SIGN_SALT
ARG VITE_AES_PASSPHRASE
ARG VITE_API_URL=
ARG VITE_CDN_URL=
ARG VITE_WS_URL=
# Both front ends, with their Brotli and gzip copies; then only what the server runs on.
RUN test -n "$VITE_SIGN_SALT" && test -n "$VITE_AES_PASSPHRASE" \
 && npm run build -w @zelmora/app \
 && npm run build -w @zelmora/admin \
 && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data
WORKDIR /app
COPY --from=build --chown=root:root /app /app
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
# The process answers; whether it can serve (the database) is /readyz, for the balancer.
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# Node itself as PID 1's child of tini-less init: signals reach the server, which closes gracefully.
CMD ["node", "--import", "tsx", "packages/server/src/server.ts"]

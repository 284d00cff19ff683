# Tuvila on its own backend, as a container: the built app, the server bundle and the production
# dependencies, run as an unprivileged user over a data volume.
#
#   docker build -t tuvila .
#   docker run -d --name tuvila --restart unless-stopped --stop-timeout 15 \
#     -p 127.0.0.1:8080:8080 -v tuvila-data:/data -v /srv/tuvila-backups:/backups \
#     -e TUVILA_PUBLIC_URL=https://tuvila.example.org -e TUVILA_TRUST_PROXY=1 tuvila
#
# Put an https proxy in front (deploy/Caddyfile): phones run the service worker, and so open the
# screens offline, only from an https address.
# TUVILA_PUBLIC_URL: the address people open, e.g. https://tuvila.example.org. Uploaded photos are
#   stored under it and password reset links name it; without it they take the address of each
#   request, which behind a proxy is the proxy's unless TUVILA_TRUST_PROXY says to read its headers.
# TUVILA_TRUST_PROXY: how many proxies stand in front (1 for the one Caddy). The throttles then count
#   the client address that proxy added to X-Forwarded-For, not what a client wrote there itself;
#   leave it 0 when clients reach the server directly, or they could choose their own address.
# The stop timeout is above the server's own 10 s for requests in flight, so a stop stays clean.

# 1. The build: every dependency, then the app and the server bundle into dist/.
FROM node:20-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# 2. The production dependencies alone (better-sqlite3 and sharp bring their native parts).
FROM node:20-bookworm-slim AS deps
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

# 3. What runs: no compiler, no development tools, not root.
FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 TUVILA_DATA_DIR=/data
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY package.json ./
RUN mkdir -p /data /backups && chown node:node /data /backups
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "dist/server/main.js"]

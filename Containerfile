# Lumora's server image: the app, the desks and the compiled server, on production dependencies
# only, run as an unprivileged user. Build: `podman build -t lumora -f Containerfile .` (or
# `docker build -f Containerfile .`); compose.yaml runs it with PostgreSQL and MinIO.

# --- build: every dependency, the app, the desks and the server compiled to plain JavaScript
FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles itself where no prebuilt binary fits the platform
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
# the sources (.dockerignore keeps the local builds, data and dependencies out)
COPY . .
RUN npm run build

# --- production dependencies only (no compiler, bundler or test tools)
FROM node:20-bookworm-slim AS deps
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

# --- the image: what `npm run start:prod` needs and nothing else
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/data
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY package.json package-lock.json ./
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
COPY server/web ./server/web
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# the server stops gracefully on SIGTERM (STOP_DRAIN_SECONDS, STOP_TIMEOUT_SECONDS)
STOPSIGNAL SIGTERM
CMD ["npm", "run", "start:prod"]

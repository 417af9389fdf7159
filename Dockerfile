# The listing service and its pages, as one node process (see the README's
# Running in a container). Build: podman build -t listings .
ARG NODE_IMAGE=docker.io/library/node:22-bookworm-slim

# Pages and the compiled service, with every package the build needs.
FROM ${NODE_IMAGE} AS build
WORKDIR /app
# better-sqlite3 builds from its sources where no prebuilt binary can be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build && npm run build:server

# What runs: the built pages and service, and the packages they need alone.
FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATABASE=/app/data/listings.db \
  STATIC_DIR=/app/dist
WORKDIR /app
COPY package.json package-lock.json ./
# The build tools go in the same layer they came in: none is left in the image.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && npm ci --omit=dev \
  && npm cache clean --force \
  && apt-get purge -y python3 make g++ \
  && apt-get autoremove -y \
  && rm -rf /var/lib/apt/lists/*
COPY --from=build /app/dist ./dist
COPY --from=build /app/build ./build
RUN mkdir -p data && chown node:node data
USER node
VOLUME ["/app/data"]
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# SIGTERM drains the service (DRAIN_SECONDS) and it exits 0; leave it that long and more.
STOPSIGNAL SIGTERM
CMD ["node", "build/server/main.js"]

# The agency server in a container: built with the same commands as CI and a checkout
# (npm ci, npm run build), run as plain node on production dependencies only, as a user
# without rights, with its data on a volume. The port is published on the host's loopback only,
# for the reverse proxy there (deploy/nginx.conf), which TRUST_PROXY=1 tells the server to believe;
# published on every interface, anyone could name their own address in X-Forwarded-For.
#
#   docker build --build-arg KAVELO_COMMIT=$(git rev-parse --short=12 HEAD) -t kavelo .
#   docker run -d --name kavelo --restart unless-stopped -p 127.0.0.1:8080:8080 -v kavelo-data:/data \
#     -e PUBLIC_BASE=https://book.example.com -e TRUST_PROXY=1 \
#     -e SMS_GATEWAY=http -e SMS_URL=… -e SMS_KEY=… kavelo
#
# The operator's commands run in it as they do in any production install:
#   docker exec kavelo npm run restore:book -- /data/book.json --agency ID

ARG NODE_IMAGE=node:20-bookworm-slim

# better-sqlite3 builds from source when no prebuilt binary fits the machine.
FROM ${NODE_IMAGE} AS toolchain
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./

FROM toolchain AS build
RUN npm ci
COPY . .
# The commit the build names in its start line, /healthz and replies (.git stays out of the image).
ARG KAVELO_COMMIT=unknown
RUN KAVELO_COMMIT=$KAVELO_COMMIT npm run build

FROM toolchain AS deps
RUN npm ci --omit=dev

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    SHUTDOWN_DRAIN_MS=2000 \
    SHUTDOWN_TIMEOUT_MS=6000
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
COPY package.json ./
RUN mkdir -m 700 /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# On SIGTERM the server says "stopping" on /readyz for SHUTDOWN_DRAIN_MS while it still answers,
# then finishes requests in flight for SHUTDOWN_TIMEOUT_MS: together below the 10 s that docker
# stop waits before it kills.
STOPSIGNAL SIGTERM
CMD ["node", "dist-server/main.js"]

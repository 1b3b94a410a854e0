# The service with the built app, as a slim image that runs as a non-root user.
# Build: docker build -t inkwhirl .     Run several behind a proxy: see compose.yaml.

FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles from source wherever its prebuilt binary cannot be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
ENV PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
COPY package.json package-lock.json .npmrc ./
COPY protocol/package.json protocol/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci
COPY . .
RUN npm run build
# What the service needs at run time, and nothing else.
RUN rm -rf node_modules \
  && npm ci --omit=dev --workspace server --workspace protocol \
  && npm cache clean --force

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
  INKWHIRL_HOST=0.0.0.0 \
  INKWHIRL_PORT=8080
WORKDIR /inkwhirl
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules node_modules
COPY --from=build /src/protocol/package.json protocol/
COPY --from=build /src/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/server/static server/static
COPY --from=build /src/server/src/catalogue/works.json server/src/catalogue/works.json
COPY --from=build /src/server/src/catalogue/passage-actions.json server/src/catalogue/passage-actions.json
COPY --from=build /src/app/dist app/dist
# The SQLite file lives here when DATABASE_URL is not set.
RUN mkdir data && chown node:node data
VOLUME /inkwhirl/data
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8080/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/server.js"]

# syntax=docker/dockerfile:1
# The backend and the AI helper from their compiled JavaScript, without development packages.
# The steps are those of the production start's test (`npm test -- production`): compile in a
# full checkout, install the run-time packages alone, start from the compiled output.
# One image for both servers: its command starts the backend; compose.yaml starts the helper
# from it with `node ai-helper/dist/main.js`.

FROM node:20-bookworm-slim AS build
WORKDIR /src
COPY . .
RUN npm ci --no-audit --no-fund && npm run build

FROM node:20-bookworm-slim AS run
ENV NODE_ENV=production \
    DATA_DIR=/data
WORKDIR /app
# The workspaces' manifests first, so the install is cached while only sources change.
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY ai-helper/package.json ai-helper/
COPY common/package.json common/
COPY app/package.json app/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --no-audit --no-fund -w server -w ai-helper && npm cache clean --force
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/ai-helper/dist ai-helper/dist
COPY --from=build /src/app/dist app/dist
COPY supabase/migrations supabase/migrations
COPY scripts scripts
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 54321 3456
# Ready: the database answers, the migrations are applied, the file store is reachable.
HEALTHCHECK --interval=30s --timeout=5s --start-period=60s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||54321)+'/ready').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# Node itself as the container's first process, so SIGTERM reaches the server, which drains.
CMD ["node", "server/dist/main.js"]

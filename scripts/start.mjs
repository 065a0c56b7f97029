// `npm start`: installs what is missing, builds the app (unless its build is current), then
// runs the backend server on the embedded database and the AI helper server side by side
// until interrupted, their log lines shown readably.
//
// `npm run start:production` (`--production`): the compiled servers of `npm run build`, with
// NODE_ENV=production, nothing installed or built, the log lines as they are (JSON).
//
// A start that fails (a port in use, a data folder held by another server, a broken
// migration) prints the failing server's one line, stops every process started here, and
// removes the data folder again when this start created it.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { exitIfPortsInUse, serverPorts } from './ports.mjs';
import { buildAppIfStale } from './app_build.mjs';

const production = process.argv.includes('--production');
if (!production) ensureInstalled();

const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, '.data'));
const dataDirExisted = existsSync(dataDir);
await exitIfPortsInUse('start', serverPorts());

if (!production) {
  const built = await buildAppIfStale(root);
  if (built !== 0) process.exit(built);
}

/** Each service's entry: its TypeScript through tsx, or in production its compiled module. */
const entryOf = (workspace) =>
  production
    ? [path.join(workspace, 'dist', 'main.js')]
    : ['--import', 'tsx', path.join(workspace, 'src', 'main.ts')];

/** Each service, with the line it prints once it listens. */
const services = [{ name: 'server', args: entryOf('server'), ready: 'Brevanta backend listening' }];
if (existsSync(path.join(root, 'ai-helper', production ? 'dist' : 'src')))
  services.push({ name: 'ai-helper', args: entryOf('ai-helper'), ready: 'listening on port' });
for (const { args } of services) {
  if (production && !existsSync(path.join(root, args[0]))) {
    console.error(`[start] ${args[0]} is missing: run npm run build first.`);
    process.exit(1);
  }
}

/** Where a server's log lines go: as they are in production, readable in development. */
const pretty = production ? undefined : (await import('pino-pretty')).default;
const outputFor = () =>
  pretty
    ? pretty({
        colorize: process.stdout.isTTY,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname',
        singleLine: true,
      })
    : process.stdout;

let stopping = false;
const running = services.map((service) => {
  const child = spawn(process.execPath, service.args, {
    cwd: root,
    env: production ? { ...process.env, NODE_ENV: 'production' } : process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const entry = { ...service, child, ready: false, exited: false };
  const output = outputFor();
  let seen = '';
  child.stdout.on('data', (chunk) => {
    output.write(chunk);
    if (entry.ready) return;
    seen = (seen + chunk.toString()).slice(-4096);
    entry.ready = seen.includes(service.ready);
  });
  child.on('exit', (code, signal) => {
    entry.exited = true;
    if (stopping) return;
    const started = running.every((other) => other.ready);
    // A failed start has said why in its own line already.
    if (started)
      console.log(`[start] ${service.name} exited (${code ?? signal}); stopping the rest`);
    void stopAll(code || 1, !started);
  });
  return entry;
});

/** Stops every service and waits for each to be gone; after a failed start, cleans up. */
async function stopAll(code, failedStart) {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    running.map(async ({ child, exited }) => {
      if (exited) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // The servers finish their requests in flight first (STOP_GRACE_SECONDS).
      const graceMs = (Number(process.env.STOP_GRACE_SECONDS) || 10) * 1000;
      const killer = setTimeout(() => child.kill('SIGKILL'), graceMs + 5000);
      await gone;
      clearTimeout(killer);
    }),
  );
  if (failedStart && !dataDirExisted) rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0, false));
process.on('SIGTERM', () => void stopAll(0, false));

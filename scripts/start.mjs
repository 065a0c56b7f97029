// `npm start`: installs what is missing, builds the app, then runs the backend server on the
// embedded database and the AI helper server side by side until interrupted.
//
// A start that fails (a port in use, a data folder held by another server, a broken
// migration) prints the failing server's one line, stops every process started here, and
// removes the data folder again when this start created it.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { exitIfPortsInUse, serverPorts } from './ports.mjs';
import { buildApp } from './run.mjs';

ensureInstalled();

const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, '.data'));
const dataDirExisted = existsSync(dataDir);
await exitIfPortsInUse('start', serverPorts());

const built = await buildApp(root);
if (built !== 0) process.exit(built);

/** Each service, with the line it prints once it listens. */
const services = [
  { name: 'server', entry: 'server/src/main.ts', ready: '[server] Brevanta backend listening' },
];
if (existsSync(path.join(root, 'ai-helper', 'src', 'main.ts')))
  services.push({
    name: 'ai-helper',
    entry: 'ai-helper/src/main.ts',
    ready: '[ai-helper] listening',
  });

let stopping = false;
const running = services.map((service) => {
  const child = spawn(process.execPath, ['--import', 'tsx', service.entry], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const entry = { ...service, child, ready: false, exited: false };
  let seen = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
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
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(killer);
    }),
  );
  if (failedStart && !dataDirExisted) rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0, false));
process.on('SIGTERM', () => void stopAll(0, false));

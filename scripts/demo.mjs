// `npm run demo`: the backend server with the demo school of supabase/seed.sql, on the
// embedded database in a throwaway data folder that is removed again on exit. The demo
// accounts get one fresh random password per run, printed below. Builds the app and runs
// the AI helper beside it, as `npm start` does. A start that fails (a port in use, say)
// prints one line, stops what it started and removes the throwaway folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { seedDemoSchool } from './demo_school.mjs';
import { exitIfPortsInUse, portInUseLine, serverPorts } from './ports.mjs';
import { buildApp } from './run.mjs';

ensureInstalled();
await exitIfPortsInUse('demo', serverPorts());

const built = await buildApp(root);
if (built !== 0) process.exit(built);

const { tsImport } = await import('tsx/esm/api');
const load = (file) => tsImport(path.join(root, file), import.meta.url);
const { startBackend } = await load('server/src/backend.ts');
const { readSettings } = await load('server/src/settings.ts');

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brevanta-demo-'));
let backend;
let helper;
let stopping = false;

/** Stops the helper and the backend, removes the throwaway folder and exits. */
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (helper && helper.exitCode === null && helper.signalCode === null) {
    const gone = new Promise((resolve) => helper.once('exit', resolve));
    helper.kill('SIGTERM');
    const killer = setTimeout(() => helper.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(killer);
  }
  await backend?.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

let accounts;
let password;
try {
  // Everything in the throwaway folder: its own embedded database, its files kept there.
  const throwaway = { DATA_DIR: dataDir, DATABASE_URL: '' };
  for (const name of Object.keys(process.env))
    if (name.startsWith('STORAGE_S3_')) throwaway[name] = '';
  backend = await startBackend(readSettings({ ...process.env, ...throwaway }));
  ({ accounts, password } = await seedDemoSchool(backend));
} catch (error) {
  console.error(
    error.code === 'EADDRINUSE'
      ? portInUseLine('demo', serverPorts()[0])
      : `[demo] could not start: ${error.message}`,
  );
  await stop(1);
}

if (existsSync(path.join(root, 'ai-helper', 'src', 'main.ts'))) {
  // The helper checks tokens with the secret this backend generated in the throwaway folder.
  helper = spawn(process.execPath, ['--import', 'tsx', 'ai-helper/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DATA_DIR: dataDir, AI_HELPER_BACKEND_URL: backend.url },
  });
  // The helper says why in its own line (a port in use); the demo then stops as a whole.
  helper.on('exit', () => void stop(1));
}

console.log(
  `\n[demo] Brevanta demo school on ${backend.url} (data in ${dataDir}, removed on exit)`,
);
console.log(`[demo] every account's password for this run: ${password}`);
for (const account of accounts)
  console.log(`[demo]   ${account.email.padEnd(26)} ${account.username}`);

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

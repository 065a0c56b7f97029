// `npm run demo`: the backend server with the demo school of supabase/seed.sql, on the
// embedded database in a throwaway data folder that is removed again on exit. The demo
// accounts get one fresh random password per run, printed below. Builds the app and runs
// the AI helper beside it, as `npm start` does.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { run } from './run.mjs';

ensureInstalled();

if (existsSync(path.join(root, 'app', 'vite.config.ts'))) {
  const code = await run('npm', ['run', 'build', '-w', 'app'], { cwd: root });
  if (code !== 0) process.exit(code);
}

const { tsImport } = await import('tsx/esm/api');
const load = (file) => tsImport(path.join(root, file), import.meta.url);
const { startBackend } = await load('server/src/backend.ts');
const { readSettings } = await load('server/src/settings.ts');
const { hashPassword } = await load('server/src/auth/passwords.ts');

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brevanta-demo-'));
const settings = readSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });
const backend = await startBackend(settings);
const { db, keys } = backend.context;

await db.transaction((tx) =>
  tx.exec(readFileSync(path.join(root, 'supabase', 'seed.sql'), 'utf8')),
);

const password = randomBytes(9).toString('base64url');
const passwordHash = await hashPassword(password);
const { rows: accounts } = await db.query(
  `update auth.users set encrypted_password = $1 where encrypted_password is null
   returning email, raw_user_meta_data ->> 'username' as username`,
  [passwordHash],
);

// The seed's file addresses name the default port; point them at this server, and store
// each file's text as its object so the addresses work.
await db.query(`update public.class_files set url = replace(url, 'http://localhost:54321', $1)`, [
  backend.url,
]);
const { rows: files } = await db.query(
  'select storage_path, mime_type, content_text from public.class_files',
);
for (const file of files) {
  const response = await fetch(
    `${backend.url}/storage/v1/object/class-files/${file.storage_path}`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${keys.serviceKey}`,
        apikey: keys.serviceKey,
        'content-type': file.mime_type,
        'x-upsert': 'true',
      },
      body: file.content_text,
    },
  );
  if (!response.ok)
    console.warn(
      `[demo] could not store ${file.storage_path}: ${response.status} ${await response.text()}`,
    );
}

const helper = existsSync(path.join(root, 'ai-helper', 'src', 'main.ts'))
  ? spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['ai-helper/src/main.ts'], {
      cwd: root,
      stdio: 'inherit',
    })
  : undefined;

console.log(
  `\n[demo] Brevanta demo school on ${backend.url} (data in ${dataDir}, removed on exit)`,
);
console.log(`[demo] every account's password for this run: ${password}`);
for (const account of accounts)
  console.log(`[demo]   ${account.email.padEnd(26)} ${account.username}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  helper?.kill('SIGTERM');
  await backend.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

/**
 * `npm run import-roster` of a 500-row XLSX into a new class on the embedded database: the
 * first run (500 accounts made, each with its password hash), a second run of the same roster
 * (nothing to change), each next to the import of a one-row roster in the same run, as
 * ratios. The script runs as a process of its own, as a school's administrator starts it,
 * against the server in this process over a real socket.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import { startBackend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';

const ROWS = 500;
const SCRIPT = path.resolve(import.meta.dirname, '..', 'scripts', 'import_roster.mjs');
const run = promisify(execFile);

async function writeRoster(file: string, rows: number, tag: string): Promise<void> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('名单');
  sheet.addRow(['姓名', '邮箱', '学号']);
  for (let i = 1; i <= rows; i += 1) sheet.addRow([`学生${i}`, `${tag}${i}@school.test`, `${i}`]);
  await book.xlsx.writeFile(file);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-roster-bench-'));
const backend = await startBackend(
  readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data') }),
);
try {
  const owner = 'teacher@school.test';
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.context.keys.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: owner, password: 'bench-password' }),
  });
  if (!signUp.ok) throw new Error(`sign-up of the owner answered ${signUp.status}`);

  const timed = async (file: string, className: string): Promise<number> => {
    const start = process.hrtime.bigint();
    await run(
      process.execPath,
      [SCRIPT, file, '--class', className, '--owner', owner, '--url', backend.url],
      { env: { ...process.env, SERVICE_ROLE_KEY: backend.context.keys.serviceKey } },
    );
    return Number(process.hrtime.bigint() - start) / 1e6;
  };

  const one = path.join(dir, 'one.xlsx');
  const full = path.join(dir, 'full.xlsx');
  await writeRoster(one, 1, 'single');
  await writeRoster(full, ROWS, 'student');
  const baseline = await timed(one, '一人班');
  const first = await timed(full, '高一（3）班');
  const again = await timed(full, '高一（3）班');
  console.log(`one-row roster (baseline): ${baseline.toFixed(0)} ms`);
  console.log(
    `${ROWS}-row roster, first run: ${first.toFixed(0)} ms (${(first / baseline).toFixed(1)}×)`,
  );
  console.log(
    `${ROWS}-row roster, second run: ${again.toFixed(0)} ms (${(again / baseline).toFixed(1)}×)`,
  );
} finally {
  await backend.close();
  await rm(dir, { recursive: true, force: true });
}

/**
 * One server per data folder: a second server on a folder in use refuses to start with one
 * line naming the folder, the lock of a process that died is taken over, and a stale lock
 * goes to one start only, never to two at once.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, rmdir, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../src/backend.ts';
import { dataFolder } from '../src/data_folder.ts';
import { DataFolderInUseError, lockDataFolder } from '../src/data_folder_lock.ts';
import { readSettings } from '../src/settings.ts';
import { startTestServer, type TestServer } from './harness.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end with the given environment added. */
function runToEnd(command: string, args: string[], env: Record<string, string>): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: serverDir, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The pid of a process that has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/** The start time /proc gives a live process, as the lock records it. */
function startTimeOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

const lockFileOf = (dir: string) => dataFolder(dir).lockFile;
const ownerIn = async (dir: string) =>
  JSON.parse(await readFile(lockFileOf(dir), 'utf8')) as { pid: number };

describe('one server per data folder', () => {
  let server: TestServer;
  let dataDir: string;

  beforeAll(async () => {
    server = await startTestServer();
    dataDir = server.backend.context.settings.dataDir;
  });
  afterAll(() => server?.destroy());

  it('refuses a second server on a folder in use, in one line naming the folder', async () => {
    const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
    await expect(startBackend(settings)).rejects.toThrow(DataFolderInUseError);

    const second = await runToEnd(tsx, ['src/main.ts'], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    });
    expect(second.code).toBe(1);
    expect(second.stderr.trim().split('\n')).toEqual([
      `[server] The data folder ${dataDir} is in use by another server (pid ${process.pid}): stop it, or set DATA_DIR to another folder.`,
    ]);
    // The first server is untouched and still holds the folder.
    expect((await server.client().auth.getSession()).error).toBeNull();
    expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
    expect(await ownerIn(dataDir)).toMatchObject({ pid: process.pid });
  }, 60_000);

  it('lets the folder go when the server stops, for the next server', async () => {
    await server.stop();
    await expect(readFile(lockFileOf(dataDir))).rejects.toMatchObject({ code: 'ENOENT' });
    await server.restart();
    expect(await ownerIn(dataDir)).toMatchObject({ pid: process.pid });
  });
});

describe('stale and contested locks', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-lock-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['a process that has died', async () => ({ pid: await deadPid(), started: null })],
    // After a restart (a container, say) our own pid may be the one the old lock names.
    ['our own pid, from an earlier life', async () => ({ pid: process.pid, started: '1' })],
    ['a live pid that now belongs to another process', async () => ({ pid: 1, started: 'x' })],
    ['no owner at all', async () => 'not a lock'],
  ])('takes over the lock of %s', async (_, owner) => {
    const folder = await mkdtemp(path.join(dir, 'stale-'));
    const content = await owner();
    await writeFile(
      lockFileOf(folder),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    const lock = await lockDataFolder(folder);
    expect(await ownerIn(folder)).toMatchObject({ pid: process.pid });
    lock.release();
    await expect(readFile(lockFileOf(folder))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses while a live process holds the lock, and a release never removes a lock taken over', async () => {
    const folder = await mkdtemp(path.join(dir, 'live-'));
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      await new Promise((resolve) => holder.once('spawn', resolve));
      const pid = holder.pid!;
      await writeFile(lockFileOf(folder), JSON.stringify({ pid, started: startTimeOf(pid) }));
      await expect(lockDataFolder(folder)).rejects.toThrow(
        `The data folder ${folder} is in use by another server (pid ${pid})`,
      );
    } finally {
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    // Its holder gone, the lock is ours; then someone else's lock appears in its place.
    const lock = await lockDataFolder(folder);
    const theirs = JSON.stringify({ pid: 1, started: startTimeOf(1) });
    await writeFile(lockFileOf(folder), theirs);
    lock.release();
    expect(await readFile(lockFileOf(folder), 'utf8')).toBe(theirs);
  });

  it('leaves a stale lock to a start already taking it over, and takes over an abandoned takeover', async () => {
    const folder = await mkdtemp(path.join(dir, 'race-'));
    const lockFile = lockFileOf(folder);
    await writeFile(lockFile, JSON.stringify({ pid: await deadPid(), started: null }));
    // Another start is in the middle of taking the stale lock over.
    const guard = `${lockFile}.takeover`;
    await mkdir(guard);
    // Judged at once, so that its refusal is never an unhandled rejection meanwhile.
    const refused = expect(lockDataFolder(folder)).rejects.toThrow(DataFolderInUseError);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const winner = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      await new Promise((resolve) => winner.once('spawn', resolve));
      await writeFile(
        lockFile,
        JSON.stringify({ pid: winner.pid, started: startTimeOf(winner.pid!) }),
      );
      await rmdir(guard);
      await refused;
    } finally {
      winner.kill('SIGKILL');
      await new Promise((resolve) => winner.once('exit', resolve));
    }
    // A start that died inside its takeover does not block the folder for long.
    await mkdir(guard);
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(guard, longAgo, longAgo);
    const lock = await lockDataFolder(folder);
    expect(await ownerIn(folder)).toMatchObject({ pid: process.pid });
    lock.release();
  });
});

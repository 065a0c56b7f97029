/**
 * `npm start` and `npm run demo` (scripts/start.mjs, scripts/demo.mjs) when they cannot
 * start: one line naming the port and its setting, no process left running, no data folder
 * left behind; and the AI helper's address the app is handed follows AI_HELPER_PORT.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer } from './harness.ts';

/**
 * Two levels above server/test. It is the working directory of the runs, so the relative `scripts`
 * path resolves from here.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/** A script run builds the app and starts servers: slow on a busy machine. */
const SCRIPT_TIMEOUT_MS = 120_000;

interface Exit {
  /**
   * Null when a signal ended the process rather than an exit of its own.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node scripts/<script>` to its end; every process it starts carries `mark`. */
function runScript(script: string, env: Record<string, string>, mark: string): Promise<Exit> {
  // Any exit code resolves, because failing runs are what the tests look at; the promise rejects
  // only when the child process reports an error, such as not being able to start.
  return new Promise((resolve, reject) => {
    // The run's settings come after the inherited environment and so win over it, and the mark
    // comes last. Child processes inherit the environment unless told otherwise, which is how the
    // mark reaches the servers that the script starts.
    const child = spawn(process.execPath, [path.join('scripts', script)], {
      cwd: root,
      env: { ...process.env, ...env, BREVANTA_TEST_MARK: mark },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Processes still alive whose environment carries `mark`: what a run left behind. */
async function processesMarked(mark: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    // In /proc the folders with numeric names are the processes; this relies on Linux.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read, or its environment may not be readable.
    // Either way it counts as unmarked instead of failing the test.
    const environ = await readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '');
    // The entries are separated by NUL characters, and comparing a whole entry avoids a match on
    // part of a longer value.
    if (environ.split('\0').includes(`BREVANTA_TEST_MARK=${mark}`)) found.push(Number(entry));
  }
  return found;
}

/** A port something listens on, for as long as the test needs it. */
async function occupiedPort(): Promise<{ port: number; close(): Promise<void> }> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  return {
    port: (holder.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => holder.close(() => resolve())),
  };
}

/** The demo's throwaway data folders in a run's temp folder. */
async function throwawayFolders(run: string): Promise<string[]> {
  // Needs the run's tmp folder to exist, which runSettings() sees to.
  return (await readdir(path.join(run, 'tmp'))).filter((name) => name.startsWith('brevanta-demo-'));
}

/** A port free right now. */
async function freePort(): Promise<number> {
  const probe = await occupiedPort();
  await probe.close();
  return probe.port;
}

describe.skipIf(onPostgres)('npm start and npm run demo that cannot start', () => {
  let work: string;
  // Held from beforeAll to afterAll, so all the port cases collide with the same listener.
  let taken: { port: number; close(): Promise<void> };
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'brevanta-start-'));
    taken = await occupiedPort();
  });
  afterAll(async () => {
    // Optional because afterAll also runs when beforeAll failed before the port was taken.
    await taken?.close();
    await rm(work, { recursive: true, force: true });
  });

  /** Settings of one run: its own data folder (not created yet), temp folder and app build. */
  async function runSettings(ports: { PORT: number; AI_HELPER_PORT: number }, demo = false) {
    // A random folder for each run, so what is found in it afterwards can only come from that run.
    // The data folder is just named, not made, because some tests check whether the script creates
    // and removes it.
    const run = path.join(work, randomUUID());
    await mkdir(path.join(run, 'tmp'), { recursive: true });
    return {
      run,
      env: {
        HOST: '127.0.0.1',
        AI_HELPER_HOST: '127.0.0.1',
        PORT: String(ports.PORT),
        AI_HELPER_PORT: String(ports.AI_HELPER_PORT),
        DATA_DIR: path.join(run, 'data'),
        APP_DIST_DIR: path.join(run, 'dist'),
        // The demo's throwaway folder is made here.
        ...(demo ? { TMPDIR: path.join(run, 'tmp') } : {}),
      },
    };
  }

  it.each([
    ['start.mjs', 'PORT', 'start'],
    ['start.mjs', 'AI_HELPER_PORT', 'start'],
    ['demo.mjs', 'PORT', 'demo'],
    ['demo.mjs', 'AI_HELPER_PORT', 'demo'],
  ] as const)(
    '%s with %s in use says so in one line and leaves nothing behind',
    async (script, setting, tag) => {
      // The port not under test is free, so the one named by `setting` is the only reason to fail.
      // For PORT, the run gets PORT = taken.port and the message must name that number and that
      // setting.
      const other = await freePort();
      const ports =
        setting === 'PORT'
          ? { PORT: taken.port, AI_HELPER_PORT: other }
          : { PORT: other, AI_HELPER_PORT: taken.port };
      const { run, env } = await runSettings(ports, script === 'demo.mjs');
      const mark = randomUUID();
      const exit = await runScript(script, env, mark);
      expect(exit.code).toBe(1);
      // Comparing the whole list of lines means that one extra line on stderr, such as a stack
      // trace, fails the test.
      expect(exit.stderr.trim().split('\n')).toEqual([
        `[${tag}] port ${taken.port} is in use: stop what holds it, or set ${setting} to another port.`,
      ]);
      expect(await processesMarked(mark)).toEqual([]);
      expect(existsSync(env.DATA_DIR)).toBe(false);
      expect(await throwawayFolders(run)).toEqual([]);
    },
    SCRIPT_TIMEOUT_MS,
  );

  it.each([
    ['removes the data folder this start created', false],
    ['keeps a data folder that was there before', true],
  ])(
    'stops the other server when one fails to start, and %s',
    async (_, existedBefore) => {
      const broken = path.join(work, `broken-${randomUUID()}`);
      await mkdir(broken, { recursive: true });
      // A migration that reads a table that does not exist makes the backend fail during its
      // start. Both ports are free, so this is the failure being tested, and it comes when the
      // helper may already be running.
      await writeFile(path.join(broken, '001_broken.sql'), 'select * from no_such_table;');
      const { env } = await runSettings({
        PORT: await freePort(),
        AI_HELPER_PORT: await freePort(),
      });
      // The file put here stands for a user's own data: cleaning up after a failed start may
      // remove only a folder that this start created.
      if (existedBefore) {
        await mkdir(env.DATA_DIR);
        await writeFile(path.join(env.DATA_DIR, 'keep.txt'), 'mine');
      }
      const mark = randomUUID();
      const exit = await runScript('start.mjs', { ...env, MIGRATIONS_DIR: broken }, mark);
      expect(exit.code).toBe(1);
      // The m flag lets the match begin at any line, since other output may surround the server's
      // message; that one line has to name both the migration file and the missing table.
      expect(exit.stderr).toMatch(/^\[server\] .*001_broken\.sql.*no_such_table/m);
      expect(await processesMarked(mark)).toEqual([]);
      if (existedBefore)
        expect(await readFile(path.join(env.DATA_DIR, 'keep.txt'), 'utf8')).toBe('mine');
      else expect(existsSync(env.DATA_DIR)).toBe(false);
    },
    SCRIPT_TIMEOUT_MS,
  );

  it(
    'demo: a backend that cannot start leaves no throwaway folder and no helper',
    async () => {
      const broken = path.join(work, 'broken-migrations-demo');
      await mkdir(broken, { recursive: true });
      await writeFile(path.join(broken, '001_broken.sql'), 'select * from no_such_table;');
      // The second argument points TMPDIR into this run's folder, so a throwaway folder left
      // behind would be found by throwawayFolders() below.
      const { run, env } = await runSettings(
        { PORT: await freePort(), AI_HELPER_PORT: await freePort() },
        true,
      );
      const mark = randomUUID();
      const exit = await runScript('demo.mjs', { ...env, MIGRATIONS_DIR: broken }, mark);
      expect(exit.code).toBe(1);
      expect(exit.stderr).toMatch(/^\[demo\] could not start: .*001_broken\.sql/m);
      // The mark is on every process the demo started, so an empty list covers the helper as well
      // as the backend.
      expect(await processesMarked(mark)).toEqual([]);
      expect(await throwawayFolders(run)).toEqual([]);
    },
    SCRIPT_TIMEOUT_MS,
  );
});

describe('the AI helper address handed to the app', () => {
  it.each([
    ['AI_HELPER_PORT alone moves the port', { AI_HELPER_PORT: '4567' }, ':4567'],
    ['the default port', {}, ':3456'],
    [
      'AI_HELPER_URL wins',
      { AI_HELPER_PORT: '4567', AI_HELPER_URL: 'https://ai.school.example' },
      'https://ai.school.example',
    ],
  ])('%s', async (_, env, expected) => {
    // Each case starts its own server, as the settings are passed in when it starts; the finally
    // block stops it even when a check fails.
    const server = await startTestServer({ env });
    try {
      const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
        aiHelperUrl: string;
      };
      const wanted = expected.startsWith(':') ? `http://localhost${expected}` : expected;
      expect(config.aiHelperUrl).toBe(wanted);
    } finally {
      await server.destroy();
    }
  });
});

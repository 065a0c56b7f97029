/**
 * What a school's monitoring and a careless edit meet: `/health` and `/ready` (with the part
 * that fails), API paths that are no page of the app, and migrations whose applied file
 * changed.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFolder } from '../src/data_folder.ts';
import { MigrationChangedError } from '../src/db/migration_checksums.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * The body is kept as raw text because the callers compare exact JSON strings and also look for a
 * piece of an HTML page.
 */
const get = async (url: string) => {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
  };
};

describe('health and readiness', () => {
  let migrations: string;
  let server: TestServer;
  let appDir: string;
  // The migrations folder is a temporary one, so a test can add files to it without touching the
  // project's own. The page's title is what tells an answer from the app apart from an answer of
  // the API.
  beforeAll(async () => {
    migrations = await mkdtemp(path.join(os.tmpdir(), 'brevanta-ready-'));
    appDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-ready-app-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(migrations, '001_notes.sql'), 'create table public.notes (id int);');
    server = await startTestServer({ migrationsDir: migrations, env: { APP_DIST_DIR: appDir } });
  });
  afterAll(async () => {
    await server.destroy();
    await rm(migrations, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  });

  it('answers /health and /ready, and never the app for them or unknown API paths', async () => {
    expect(await get(`${server.url}/health`)).toMatchObject({
      status: 200,
      body: '{"status":"ok"}',
    });
    expect(await get(`${server.url}/ready`)).toMatchObject({
      status: 200,
      body: '{"status":"ready"}',
    });
    // The path is passed as the message of both expectations, since one test covers the whole list
    // and a failure must name its entry.
    for (const unknown of [
      '/storage/v1/health',
      '/rest/v1',
      '/auth/v1/nothing',
      '/realtime/v1/websocket',
      '/realtime/v1/api/x',
      '/weather/other',
    ]) {
      const answer = await get(`${server.url}${unknown}`);
      expect(answer.status, unknown).toBeGreaterThanOrEqual(400);
      expect(answer.type, unknown).toMatch(/^application\/json/);
    }
    // The app's own routes still get its page.
    expect(await get(`${server.url}/chats/1`)).toMatchObject({
      status: 200,
      body: expect.stringContaining('<title>app'),
    });
  });

  // The faults come one at a time, and the first two are undone before the next, which lets the
  // checks demand exactly one failing part. The database comes last because it is closed and not
  // reopened.
  it('names each failing part with 503', async () => {
    const ready = async () => {
      const answer = await fetch(`${server.url}/ready`);
      return {
        status: answer.status,
        body: (await answer.json()) as { failing?: Record<string, string> },
      };
    };
    // A migration added to the folder but not applied (the server runs older files).
    await writeFile(path.join(migrations, '002_more.sql'), 'select 1;');
    // The file was written after the server started, so readiness has to compare the folder with
    // the database at the time of the request, not from a result kept at startup.
    let answer = await ready();
    expect(answer.status).toBe(503);
    expect(Object.keys(answer.body.failing ?? {})).toEqual(['migrations']);
    expect(answer.body.failing?.migrations).toContain('002_more.sql');
    await rm(path.join(migrations, '002_more.sql'));

    // The file store gone (an unmounted disk).
    const versions = path.join(
      dataFolder(server.backend.context.settings.dataDir).storageDir,
      'versions',
    );
    // Renamed rather than deleted, so the same folder can be put back and readiness seen to
    // recover without a restart.
    await rename(versions, `${versions}.away`);
    answer = await ready();
    expect(answer.status).toBe(503);
    expect(Object.keys(answer.body.failing ?? {})).toEqual(['storage']);
    await rename(`${versions}.away`, versions);
    expect((await ready()).status).toBe(200);

    // The database gone.
    await server.backend.context.db.close();
    answer = await ready();
    expect(answer.status).toBe(503);
    // Other parts may fail too once the database is closed, so this asks only that it is among
    // those named.
    expect(Object.keys(answer.body.failing ?? {})).toContain('database');
    // The process itself is still up.
    expect((await get(`${server.url}/health`)).status).toBe(200);
  });
});

describe('applied migrations that changed', () => {
  let migrations: string;
  let server: TestServer;
  // This name is also the version stored with the checksum, as the comparison with the recorded
  // rows shows.
  const file = path.join('001_notes.sql');
  beforeAll(async () => {
    migrations = await mkdtemp(path.join(os.tmpdir(), 'brevanta-checksums-'));
    await writeFile(path.join(migrations, file), 'create table public.notes (id int);\n');
    server = await startTestServer({ migrationsDir: migrations });
  });
  afterAll(async () => {
    await server.destroy();
    await rm(migrations, { recursive: true, force: true });
  });

  // Tells whether a backend is up. After a refused start the harness still holds the one already
  // closed, so the next attempt must not stop it again.
  let running = true;
  // Restarts on the same data and hands back the error as a value, or undefined when the start
  // succeeds, so a refusal can be inspected and followed by another attempt.
  const restartError = async (): Promise<unknown> => {
    if (running) await server.stop();
    running = false;
    return server.restart().then(
      () => {
        running = true;
        return undefined;
      },
      (error: unknown) => error,
    );
  };

  it('refuses to start naming the file, and records the checksums of older databases', async () => {
    // A function, not a stored value: each restart replaces the backend, and a handle taken
    // earlier would belong to the closed one.
    const db = () => server.backend.context.db;
    const recorded = async () =>
      (
        await db().query<{ version: string }>(
          'select version from server_state.migration_checksums',
        )
      ).rows.map((row) => row.version);
    expect(await recorded()).toEqual([file]);

    // Line endings of another checkout change nothing.
    await writeFile(path.join(migrations, file), 'create table public.notes (id int);\r\n');
    expect(await restartError()).toBeUndefined();

    // A database from before checksums were kept gets them on its first start.
    await db().query('delete from server_state.migration_checksums');
    expect(await restartError()).toBeUndefined();
    // The checksum is recorded again without running the migration, whose plain `create table`
    // would fail on the existing table. The file has CRLF endings at this point, so the LF text
    // put back at the end must give the same checksum.
    expect(await recorded()).toEqual([file]);

    // A real change, `int` to `bigint`, in a file that was already applied.
    await writeFile(path.join(migrations, file), 'create table public.notes (id bigint);\n');
    const error = await restartError();
    expect(error).toBeInstanceOf(MigrationChangedError);
    expect((error as Error).message).toContain('001_notes.sql');
    // The message has to stay on a single line.
    expect((error as Error).message).not.toContain('\n');

    // Put back, it starts again.
    await writeFile(path.join(migrations, file), 'create table public.notes (id int);\n');
    // Succeeds only because the refused start left the recorded checksum as it was, still matching
    // the first text.
    expect(await restartError()).toBeUndefined();
  });
});

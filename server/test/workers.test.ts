/*
 * Checks how many worker processes a server runs, how they divide the database connections, and
 * that many workers and servers can share one PostgreSQL. The first groups call the sizing,
 * settings and temp-file code directly and need no database. The last group is skipped unless the
 * tests run on PostgreSQL: most of it starts real server processes on new databases, waits for
 * their urls, and talks to them over HTTP, realtime sockets and direct pg connections. Those
 * processes and this one get the same JWT_SECRET, so keys and tokens made here are accepted there.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createClient,
  type RealtimeChannel,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { loadKeys, type Keys } from '../src/auth/keys.ts';
import { readSettings } from '../src/settings.ts';
import { TempFiles } from '../src/storage/blob_store.ts';
import { DEFAULT_MAX_WORKERS, poolSizeFor, workerCount } from '../src/workers.ts';
import {
  startServerProcess as startProcess,
  workerPids,
  type ServerProcess,
} from './fixtures/server_process.ts';
import { createDatabase, onPostgres, startTestServer } from './harness.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures', 'realtime');
const JWT_SECRET = 'workers-test-secret-0123456789-abcdefghijklmnop';
const transport = WebSocket as unknown as WebSocketLikeConstructor;
/**
 * Tokens are handed to the clients directly, so there is no session to store, refresh or look for
 * in a URL.
 */
const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };
/**
 * Adds the shared secret to every server process; without it the servers would not accept
 * `keys.anonKey` or the tokens signed in clientAs().
 */
const startServerProcess = (env: Record<string, string>) => startProcess({ JWT_SECRET, ...env });

describe('the number of workers', () => {
  // Nothing connects to this address; workerCount() is only told that a PostgreSQL url is set.
  const onPg = 'postgres://db.example/brevanta';
  // A number that is given wins, even 12 on 2 cores. Without one, PostgreSQL gets a worker per
  // core up to DEFAULT_MAX_WORKERS, so 2 cores give 2 and 64 give the maximum, while the embedded
  // database gets 1.
  it.each([
    { workers: undefined, databaseUrl: undefined, cores: 16, expected: 1 },
    { workers: 1, databaseUrl: undefined, cores: 16, expected: 1 },
    { workers: undefined, databaseUrl: onPg, cores: 2, expected: 2 },
    { workers: undefined, databaseUrl: onPg, cores: 1, expected: 1 },
    { workers: undefined, databaseUrl: onPg, cores: 64, expected: DEFAULT_MAX_WORKERS },
    { workers: 12, databaseUrl: onPg, cores: 2, expected: 12 },
  ])('WORKERS=$workers, $cores cores, DATABASE_URL=$databaseUrl: $expected', (row) => {
    expect(workerCount(row, row.cores)).toBe(row.expected);
  });

  it('shares the PostgreSQL connections among the workers, within the server limit', () => {
    // From 4 to 16 workers the pools add up to 80 connections: 4 × 20, 8 × 10, 16 × 5. Fewer
    // workers stay at 20 each and more stay at 5, so 40 workers could hold 200. `map` also passes
    // the index, which a second parameter of poolSizeFor would receive.
    expect([1, 4, 8, 16, 40].map(poolSizeFor)).toEqual([20, 20, 10, 5, 5]);
    // Every default number of workers, with a listening connection each, fits in 100.
    for (let workers = 1; workers <= DEFAULT_MAX_WORKERS; workers += 1) {
      // The 1 added is the listening connection. Four workers, for example, come to 4 × (20 + 1) =
      // 84, and the bound of 90 leaves ten of the hundred for others.
      expect(workers * (poolSizeFor(workers) + 1)).toBeLessThanOrEqual(90);
    }
  });

  it('refuses more than one on the embedded database, and none at all', () => {
    expect(() => workerCount({ workers: 2, databaseUrl: undefined }, 8)).toThrow(
      /WORKERS must be 1 on the embedded database/,
    );
    // Zero has to be refused as a given number; treating it as unset would quietly choose the
    // default.
    expect(() => workerCount({ workers: 0, databaseUrl: onPg }, 8)).toThrow(/at least 1/);
  });

  it('is read from WORKERS, unset by default', () => {
    expect(readSettings({ WORKERS: '3' }).workers).toBe(3);
    // Unset stays undefined rather than 1, so that workerCount() can still choose by cores and
    // database.
    expect(readSettings({}).workers).toBeUndefined();
    expect(() => readSettings({ WORKERS: 'many' })).toThrow(/WORKERS must be a whole number/);
  });
});

describe('temp files of uploads in a data folder the workers share', () => {
  it("are cleared at start for this process and processes that are gone, never a live one's", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'brevanta-temp-files-'));
    // Gives a process id that stays in use for the whole test; `dead` gives one that was in use
    // and no longer is.
    const live = spawn('sleep', ['30']);
    const dead = spawn('true');
    // Waits for the exit, because until then the second id would still count as a live process and
    // its file would rightly stay.
    await new Promise((resolve) => dead.once('exit', resolve));
    try {
      const dir = path.join(root, 'tmp');
      await mkdir(dir, { recursive: true });
      // The number before the first dash names the process that owns a file. A file with this
      // process's own number must come from an earlier process that had the same id, as this one
      // hasn't written any yet; a name without such a number has no live owner either.
      const names = {
        live: `${live.pid}-upload-in-flight`,
        dead: `${dead.pid}-upload-cut-short`,
        own: `${process.pid}-from-a-previous-start`,
        unnamed: 'a1b2c3d4-left-by-an-older-server',
      };
      for (const name of Object.values(names)) await writeFile(path.join(dir, name), 'bytes');
      // The constructor does the clearing, so the files have to be in place before it runs.
      const temp = new TempFiles(root);
      expect(await readdir(dir)).toEqual([names.live]);
      // New files carry this process's id in front, which is what lets a later start tell whether
      // their owner is still alive.
      expect(path.basename(temp.newPath())).toMatch(new RegExp(`^${process.pid}-[0-9a-f-]{36}$`));
    } finally {
      // Ends the sleeping process at once, also after a failed check, so it doesn't linger for its
      // 30 seconds.
      live.kill('SIGKILL');
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)('servers and workers on one PostgreSQL', () => {
  let keys: Keys;
  let dataDirs: string[] = [];
  beforeAll(async () => {
    keys = await loadKeys(readSettings({ JWT_SECRET }));
  });
  // Runs after the cleanup of the nested group, so its server has stopped before the folder it
  // uses is deleted.
  afterAll(async () => {
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
    dataDirs = [];
  });
  // Makes a new folder for each server and notes it for removal, so servers that share a database
  // still have separate files.
  const dataDir = async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-workers-'));
    dataDirs.push(dir);
    return dir;
  };

  it('seven servers of two workers each, started at once on a fresh database, all serve', async () => {
    const database = (await createDatabase())!;
    const servers: ServerProcess[] = [];
    const admin = new pg.Client({ connectionString: database.url });
    try {
      // Only the making of the folder is awaited, not the server's start, so the seven starts
      // overlap and compete for the same empty database.
      for (let i = 0; i < 7; i += 1) {
        servers.push(
          startServerProcess({
            DATABASE_URL: database.url,
            DATA_DIR: await dataDir(),
            MIGRATIONS_DIR: fixtures,
            WORKERS: '2',
          }),
        );
      }
      const urls = await Promise.all(servers.map((server) => server.url));
      for (const server of servers) expect(server.output()).toContain('2 workers');
      for (const url of urls) {
        const response = await fetch(`${url}/rest/v1/rt_open?select=id`, {
          headers: { apikey: keys.anonKey },
        });
        expect(response.status).toBe(200);
        // An empty list with status 200, not an error, shows that the migration's table exists and
        // the anonymous key may read it.
        expect(await response.json()).toEqual([]);
      }
      await admin.connect();
      // The migration went in once, and the capture trigger is on each published table once.
      const migrations = await admin.query(
        'select version from supabase_migrations.schema_migrations',
      );
      expect(migrations.rows).toEqual([{ version: '001_realtime_fixture.sql' }]);
      const triggers = await admin.query(
        `select tgrelid::regclass::text as target from pg_trigger
          where tgname = 'realtime_capture' order by 1`,
      );
      expect(triggers.rows).toEqual([{ target: 'rt_notes' }, { target: 'rt_open' }]);
      // Every worker of every server feeds subscribers of its own.
      const feeders = await admin.query('select id from realtime.feeders');
      // Seven servers with two workers each make 14 rows.
      expect(feeders.rows).toHaveLength(14);
      // stop() gives the exit code, so seven zeros mean that every server ended in an orderly way.
      expect(await Promise.all(servers.map((server) => server.stop()))).toEqual(Array(7).fill(0));
      // Each worker that stopped took its row with it.
      expect((await admin.query('select id from realtime.feeders')).rows).toEqual([]);
    } finally {
      // Needed when a check above failed; after a full run the servers are stopped a second time,
      // so stop() has to allow repeated calls.
      await Promise.all(servers.map((server) => server.stop()));
      // The client may not have connected if a server failed to start, and an error here must not
      // keep the database from being dropped.
      await admin.end().catch(() => undefined);
      await database.drop();
    }
  }, 180_000);

  it('answers checks of the same change made by several workers at once, right after a start', async () => {
    // Each start drops the generated visibility checkers; the first change after it has every
    // worker with subscribers make the same checker at the same moment.
    const server = await startTestServer({ migrationsDir: fixtures });
    const workers: pg.Client[] = [];
    try {
      const { db } = server.backend.context;
      const sub = '0c7c5d8e-2b41-4a51-9b1e-6f0a3d2c1b03';
      // The insert is recorded as a row in realtime.changes, whose id the visibility checks below
      // ask about.
      await db.query(
        `insert into public.rt_notes (owner, topic, body) values ($1, 'own', 'mine')`,
        [sub],
      );
      const { rows } = await db.query<{ id: number }>('select max(id) as id from realtime.changes');
      // One signed-in user, the owner of the note. `changes: [0]` points to the first id in the
      // list passed as the query's second parameter.
      const identities = JSON.stringify([
        { role: 'authenticated', claims: { sub, role: 'authenticated' }, changes: [0] },
      ]);
      // Eight separate connections stand in for eight workers. On a single one the queries would
      // queue up and the race could not happen.
      for (let i = 0; i < 8; i += 1) {
        const client = new pg.Client({
          connectionString: server.backend.context.settings.databaseUrl,
        });
        await client.connect();
        workers.push(client);
      }
      // The race is narrow: enough rounds that it shows when it is there.
      for (let round = 0; round < 100; round += 1) {
        // Puts the database back to its state after a start, so that all eight calls need the
        // checker made again in every round.
        await workers[0]!.query('select realtime.sync_capture_triggers()');
        const answers = await Promise.all(
          workers.map(
            async (client) =>
              (
                await client.query(
                  'select * from realtime.visible_changes($1::jsonb, $2::bigint[])',
                  [identities, [rows[0]!.id]],
                )
              ).rows,
          ),
        );
        // Each connection must get the same single row, the first change for the first identity;
        // an error in any of them would reject Promise.all.
        expect(answers).toEqual(Array(8).fill([{ identity_index: 0, change_index: 0 }]));
      }
    } finally {
      await Promise.all(workers.map((client) => client.end()));
      await server.destroy();
    }
  }, 60_000);

  describe('one server of three workers', () => {
    const WORKERS = 3;
    let server: ServerProcess;
    let url: string;
    let database: { url: string; drop(): Promise<void> };
    const clients: SupabaseClient[] = [];
    const owner = '0c7c5d8e-2b41-4a51-9b1e-6f0a3d2c1b01';
    const outsider = '0c7c5d8e-2b41-4a51-9b1e-6f0a3d2c1b02';

    beforeAll(async () => {
      database = (await createDatabase())!;
      server = startServerProcess({
        DATABASE_URL: database.url,
        DATA_DIR: await dataDir(),
        MIGRATIONS_DIR: fixtures,
        WORKERS: String(WORKERS),
      });
      url = await server.url;
    }, 120_000);
    afterAll(async () => {
      // Closes the realtime channels before the server stops; clientAs() puts each client in this
      // list.
      await Promise.all(clients.map((client) => client.removeAllChannels()));
      await server?.stop();
      await database?.drop();
    });

    // Signs a token for the given user id directly, so no account has to be made. The token lasts
    // an hour, longer than the tests run.
    async function clientAs(sub: string): Promise<SupabaseClient> {
      const token = await keys.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3600);
      const client = createClient(url, keys.anonKey, {
        auth: noSession,
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport },
      });
      // The header above covers HTTP requests; the realtime socket gets its token separately, and
      // without it the changes would not be checked as this user's.
      await client.realtime.setAuth(token);
      clients.push(client);
      return client;
    }

    /** A subscriber on a socket of its own, collecting the ids of the notes it is sent. */
    async function subscriber(sub: string, topic: string): Promise<string[]> {
      const client = await clientAs(sub);
      // This same array is returned and goes on filling as changes arrive, so callers read it
      // later.
      const ids: string[] = [];
      const channel: RealtimeChannel = client
        .channel(`notes-${topic}-${clients.length}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `topic=eq.${topic}` },
          (change) => ids.push(String((change.new as { id: string }).id)),
        );
      // Returns once the server has confirmed the subscription, as a note inserted earlier could
      // be missed. Any other first status rejects, so a failed subscription ends the test at once.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) =>
          status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
        ),
      );
      return ids;
    }

    it('delivers a change made through one worker to subscribers on every worker, once each', async () => {
      // The port's connections go to the workers in turn, so sockets opened one after
      // another land on every worker, and most on another than the one the writes reach.
      const seeing: string[][] = [];
      const notSeeing: string[][] = [];
      // With three workers these are six subscribers, opened in turn: two per worker when
      // connections are dealt out evenly.
      for (let i = 0; i < 2 * WORKERS; i += 1) seeing.push(await subscriber(owner, 'club'));
      // The outsider uses the same topic and filter as the owner, so only the right to see the row
      // can keep these lists empty.
      for (let i = 0; i < WORKERS; i += 1) notSeeing.push(await subscriber(outsider, 'club'));
      const writer = await clientAs(owner);
      const written: string[] = [];
      for (const body of ['first', 'second']) {
        const { data, error } = await writer
          .from('rt_notes')
          .insert({ owner, topic: 'club', body })
          .select('id')
          .single();
        expect(error).toBeNull();
        written.push((data as { id: string }).id);
      }
      // Waits for at least two ids, not exactly two, so that a duplicate doesn't stall the wait
      // and is caught by the exact comparison below.
      await vi.waitFor(() => expect(seeing.every((ids) => ids.length >= 2)).toBe(true), {
        timeout: 15_000,
        interval: 20,
      });
      // Anything sent twice, or to those who may not see it, would have come by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Compares ids and their order: both notes, once each, in the order they were written.
      for (const ids of seeing) expect(ids).toEqual(written);
      for (const ids of notSeeing) expect(ids).toEqual([]);
    });

    it('replaces a worker that ends, and keeps serving meanwhile', async () => {
      // The ids are noted before the kill, since afterwards workerPids() has to show a full set
      // without the one that ended.
      const before = workerPids(server);
      expect(before).toHaveLength(WORKERS);
      // SIGKILL can't be caught, so the worker ends without any cleanup of its own, as in a crash.
      process.kill(before[0]!, 'SIGKILL');
      await vi.waitFor(() => expect(server.output()).toMatch(/serving again/), {
        timeout: 30_000,
        interval: 50,
      });
      const after = workerPids(server);
      expect(after).toHaveLength(WORKERS);
      expect(after).not.toContain(before[0]);
      for (let i = 0; i < 2 * WORKERS; i += 1) {
        const response = await fetch(`${url}/rest/v1/rt_open?select=id`, {
          headers: { apikey: keys.anonKey },
        });
        expect(response.status).toBe(200);
      }
    }, 60_000);
  });
});

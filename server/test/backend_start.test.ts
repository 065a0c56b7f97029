/*
 * Starts real servers through the harness and checks them from two sides: over HTTP as a client
 * sees them, and through server.backend.context.db for what is in the database. The start-up and
 * database-layer suites share one server made in beforeAll, so their tests must leave it usable
 * for the next one. Tests that need other settings, a new folder or their own migrations start a
 * server themselves and destroy it in a finally block, so that a failed expectation leaves none
 * running. The migration test restarts one server over a folder whose files change between starts,
 * so its steps depend on their order.
 */
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer, type TestServer } from './harness.ts';

describe('backend start-up', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.destroy());

  it('creates the platform objects under their hosted names', async () => {
    // Roles, tables and the publication come back in one name column, with tables prefixed by
    // their schema, so a single list can check all of them.
    const { rows } = await server.backend.context.db.query<{ name: string }>(`
      select rolname as name from pg_roles where rolname in ('anon', 'authenticated', 'service_role')
      union all select 'auth.' || table_name from information_schema.tables where table_schema = 'auth'
      union all select 'storage.' || table_name from information_schema.tables where table_schema = 'storage'
      union all select pubname from pg_publication where pubname = 'supabase_realtime'
      order by 1`);
    // Other tables in the two schemas are allowed; only a missing name fails.
    expect(rows.map((row) => row.name)).toEqual(
      expect.arrayContaining([
        'anon',
        'authenticated',
        'service_role',
        'auth.users',
        'auth.sessions',
        'auth.refresh_tokens',
        'storage.buckets',
        'storage.objects',
        'supabase_realtime',
      ]),
    );
  });

  it('hands the app its settings in /config.json', async () => {
    const response = await fetch(`${server.url}/config.json`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, string | number>;
    expect(body.backendUrl).toBe(server.url);
    expect(body.anonKey).toBe(server.anonKey);
    // Without a setting the AI helper is expected beside the server, on the host the app used.
    expect(body.aiHelperUrl).toBe(new URL(server.url).origin.replace(/:\d+$/, ':3456'));
    // The keys are compared as a whole, so a setting added to or dropped from /config.json fails
    // here until this list follows. Sorting makes the order in the JSON irrelevant.
    expect(Object.keys(body).sort()).toEqual([
      'aiHelperUrl',
      'anonKey',
      'backendUrl',
      'maxClassFileBytes',
      'vapidPublicKey',
      'weatherUrl',
    ]);
    expect(body.maxClassFileBytes).toBe(50 * 1024 * 1024);
    // An uncompressed P-256 point, base64url: what browsers subscribe with.
    expect(Buffer.from(String(body.vapidPublicKey), 'base64url')).toHaveLength(65);
    expect(body.weatherUrl).toBe(`${server.url}/weather`);
  });

  it('builds the addresses of /config.json from forwarded headers only behind a trusted proxy', async () => {
    const forwarded = { 'x-forwarded-host': 'school.example', 'x-forwarded-proto': 'https' };
    // Both servers get the same forwarded headers through this helper, so a difference in their
    // answers comes from TRUSTED_PROXIES alone.
    const configOf = async (on: TestServer) =>
      (await (await fetch(`${on.url}/config.json`, { headers: forwarded })).json()) as Record<
        string,
        unknown
      >;
    // Anybody may write those headers: the server goes by the address it was reached on.
    expect(await configOf(server)).toMatchObject({
      backendUrl: server.url,
      weatherUrl: `${server.url}/weather`,
    });
    // Both loopback forms are listed, since the test's own requests may reach the server over IPv4
    // or IPv6.
    const proxied = await startTestServer({ env: { TRUSTED_PROXIES: '127.0.0.1, ::1' } });
    try {
      expect(await configOf(proxied)).toMatchObject({
        backendUrl: 'https://school.example',
        aiHelperUrl: 'https://school.example:3456',
        weatherUrl: 'https://school.example/weather',
      });
      // Without them, a proxied server still answers with the address it was reached on.
      const direct = (await (await fetch(`${proxied.url}/config.json`)).json()) as {
        backendUrl: string;
      };
      expect(direct.backendUrl).toBe(proxied.url);
    } finally {
      await proxied.destroy();
    }
  });

  it('reads the claims of the request as auth.uid(), auth.role() and auth.jwt()', async () => {
    const { asCaller } = await import('../src/db/caller.ts');
    const sub = '7d3f4f44-5a7c-4ad4-9a4f-0c1d1f5d2b11';
    // The claims go in with the call and the query runs on the tx handed to the callback, not on
    // db, because the caller's identity belongs to that transaction.
    const row = await asCaller(
      server.backend.context.db,
      { role: 'authenticated', claims: { sub, role: 'authenticated', email: 'a@b.c' } },
      async (tx) =>
        (
          await tx.query<{ uid: string; role: string; email: string; who: string }>(
            `select auth.uid()::text as uid, auth.role() as role, auth.jwt()->>'email' as email, current_user::text as who`,
          )
        ).rows[0],
    );
    // The column who comes from current_user, so it shows that the statement ran under the
    // database role itself and not merely with a claim of that name.
    expect(row).toEqual({ uid: sub, role: 'authenticated', email: 'a@b.c', who: 'authenticated' });
  });
});

describe('a fresh data folder', () => {
  it('is created with its parents on first start', async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'brevanta-fresh-'));
    // Neither "not" nor "yet" exists below the parent, so the start has to create two levels.
    const server = await startTestServer({ env: { DATA_DIR: path.join(parent, 'not', 'yet') } });
    try {
      const response = await fetch(`${server.url}/config.json`);
      expect(response.status).toBe(200);
    } finally {
      await server.destroy();
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-migrations-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('applies each file once, in name order, and stops at a failing one with its name', async () => {
    // The second file is written first and inserts into the table that 001_first.sql creates, so
    // running the files in order of creation would fail at the first start.
    await writeFile(path.join(dir, '002_second.sql'), 'insert into public.steps values (2);');
    await writeFile(
      path.join(dir, '001_first.sql'),
      'create table public.steps (n int); insert into public.steps values (1);',
    );
    const server = await startTestServer({ migrationsDir: dir });
    try {
      // Stopped before the third file appears, so that the restart is what meets it.
      await server.stop();
      // The insert comes before the failing select on purpose: if its row survived the failure,
      // the final list would be 1, 2, 3, 3.
      await writeFile(
        path.join(dir, '003_broken.sql'),
        'insert into public.steps values (3); select * from no_such_table;',
      );
      // The pattern wants the file name ahead of the database's own message, on the same line.
      await expect(server.restart()).rejects.toThrow(/003_broken\.sql.*no_such_table/);
      // The file keeps its name, so a failed attempt must not be recorded as applied; otherwise
      // row 3 would be missing at the end.
      await writeFile(path.join(dir, '003_broken.sql'), 'insert into public.steps values (3);');
      await server.restart();
      const { rows } = await server.backend.context.db.query<{ n: number }>(
        'select n from public.steps order by n',
      );
      // The broken attempt left nothing behind; nothing ran twice.
      expect(rows.map((row) => row.n)).toEqual([1, 2, 3]);
    } finally {
      await server.destroy();
    }
  });
});

describe('database layer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.destroy());

  it.skipIf(!onPostgres)(
    'keeps a notification feed going after its connection is dropped',
    async () => {
      const db = server.backend.context.db;
      const received: string[] = [];
      const stop = await db.listen('layer_test', (payload) => received.push(payload));
      try {
        await db.query(`select pg_notify('layer_test', 'before')`);
        // Notifications arrive some time after the query that sends them has returned, hence the
        // polling.
        await expect.poll(() => received).toEqual(['before']);
        // The listening connection is found by the last statement it ran, so this text has to
        // equal what listen sends to the letter, quotes included. The pid condition keeps the
        // query from ending its own connection.
        await db.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
          where query = 'listen "layer_test"' and pid <> pg_backend_pid()`,
        );
        // Once reconnected, new notifications arrive again.
        await expect
          .poll(
            async () => {
              // PostgreSQL does not keep notifications for a listener that is away, so one is sent
              // at each poll until one gets through. Several may arrive, which is why the check is
              // for presence and not for an exact list.
              await db.query(`select pg_notify('layer_test', 'after')`);
              return received.includes('after');
            },
            { timeout: 10_000, interval: 300 },
          )
          .toBe(true);
      } finally {
        await stop();
      }
    },
  );
});

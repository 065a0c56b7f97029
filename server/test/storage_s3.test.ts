/**
 * Stored files in an S3-compatible object store (a local S3 test server): the bytes live in
 * the bucket and nowhere else, and on PostgreSQL two servers on one database serve the same
 * files and feed each other's realtime subscribers.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../src/backend.ts';
import { readSettings } from '../src/settings.ts';
import { startLocalS3, type LocalS3 } from './fixtures/s3/local_s3.ts';
import { onPostgres, startTestServer, type TestServer } from './harness.ts';

const storageFixtures = path.join(import.meta.dirname, 'fixtures', 'storage');
/**
 * Gives the Supabase client a WebSocket implementation for realtime. The double cast affects type
 * checking alone.
 */
const transport = WebSocket as unknown as WebSocketLikeConstructor;

/**
 * Random content makes an accidental match between two uploads practically impossible. The Buffer
 * is copied into a plain Uint8Array, the type that download returns.
 */
function bytes(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}

/**
 * Reads the body whatever the status, so error answers can be inspected too; etag is null when the
 * header is absent.
 */
async function download(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    etag: response.headers.get('etag'),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

/** The versions the rows name, as the store's keys. */
async function versionKeys(server: TestServer): Promise<string[]> {
  const { rows } = await server.backend.context.db.query<{ version: string }>(
    'select version from storage.objects where version is not null',
  );
  // Adds the prefix used in the store and sorts, so the comparison with the bucket's keys does not
  // depend on row order.
  return rows.map((row) => `versions/${row.version}`).sort();
}

// The tests depend on their order: the first ends with an empty bucket, and the second counts
// exact keys from there.
describe('stored files in an S3-compatible object store', () => {
  let s3: LocalS3;
  let server: TestServer;
  let alice: { client: SupabaseClient; id: string };
  let bob: { client: SupabaseClient; id: string };

  beforeAll(async () => {
    // The store has to run first, because its env tells the server where to keep files. Teardown
    // goes the other way round, so the server never outlives the store it uses.
    s3 = await startLocalS3();
    server = await startTestServer({ migrationsDir: storageFixtures, env: s3.env });
    [alice, bob] = [await server.newUser(), await server.newUser()];
  });
  afterAll(async () => {
    await server?.destroy();
    await s3?.close();
  });

  // A function and not a constant, because alice is still unset while the describe body runs;
  // beforeAll fills it in later.
  const avatars = () => alice.client.storage.from('avatars');
  const publicUrl = (name: string) => avatars().getPublicUrl(name).data.publicUrl;

  it('keeps the bytes in the bucket only, through upload, ranges, replace and removal', async () => {
    const name = `${alice.id}/avatar.png`;
    const first = bytes(70_000);
    expect((await avatars().upload(name, first, { contentType: 'image/png' })).error).toBeNull();
    expect(await download(publicUrl(name))).toMatchObject({ status: 200, body: first });
    // Range ends are inclusive: 100-199 is one hundred bytes, subarray(100, 200). The suffix form
    // below asks for the last ten, offsets 69,990 to 69,999.
    const range = await fetch(publicUrl(name), { headers: { range: 'bytes=100-199' } });
    expect(range.status).toBe(206);
    expect(new Uint8Array(await range.arrayBuffer())).toEqual(first.subarray(100, 200));
    const tail = await fetch(publicUrl(name), { headers: { range: 'bytes=-10' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(first.subarray(-10));
    // Equal lists work in both directions: no row without its bytes and no bytes without a row.
    expect(await s3.keys()).toEqual(await versionKeys(server));
    expect(await s3.keys()).toHaveLength(1);
    // Nothing of it in the data folder: no versions, no temp files left.
    const storageDir = path.join(server.backend.context.settings.dataDir, 'storage');
    // The versions folder must not even exist, whereas tmp has to exist and be empty, since
    // readdir would reject on a missing folder.
    expect(existsSync(path.join(storageDir, 'versions'))).toBe(false);
    expect(await readdir(path.join(storageDir, 'tmp'))).toEqual([]);

    const second = bytes(1234);
    expect(
      (await avatars().upload(name, second, { contentType: 'image/png', upsert: true })).error,
    ).toBeNull();
    expect(await download(publicUrl(name))).toMatchObject({ status: 200, body: second });
    // The replaced version is gone from the bucket.
    expect(await s3.keys()).toEqual(await versionKeys(server));
    expect(await s3.keys()).toHaveLength(1);

    expect((await avatars().remove([name])).error).toBeNull();
    expect((await download(publicUrl(name))).status).toBe(404);
    expect(await s3.keys()).toEqual([]);
  });

  it('copies within the bucket, and a refused or empty upload leaves nothing stray', async () => {
    const name = `${alice.id}/original.txt`;
    const data = bytes(5000);
    expect((await avatars().upload(name, data, { contentType: 'text/plain' })).error).toBeNull();
    expect((await avatars().copy(name, `${alice.id}/copy.txt`)).error).toBeNull();
    expect(await download(publicUrl(`${alice.id}/copy.txt`))).toMatchObject({ body: data });
    // A move renames the object without adding a key, so it does not raise the total checked at
    // the end.
    expect((await avatars().move(name, `${alice.id}/moved.txt`)).error).toBeNull();
    expect(await download(publicUrl(`${alice.id}/moved.txt`))).toMatchObject({ body: data });

    // Bob may not write into Alice's folder: the bytes put before the row are taken back.
    const refused = await bob.client.storage
      .from('avatars')
      .upload(`${alice.id}/intruder.png`, bytes(300), { contentType: 'image/png' });
    expect(refused.error?.message).toMatch(/row-level security/);

    // A file of zero bytes is still a proper object: it has a row and a key, and is served with
    // 200 and an empty body.
    const empty = `${bob.id}/empty.txt`;
    expect(
      (await bob.client.storage.from('avatars').upload(empty, new Uint8Array(0))).error,
    ).toBeNull();
    expect(await download(publicUrl(empty))).toMatchObject({
      status: 200,
      body: new Uint8Array(0),
    });

    expect(await s3.keys()).toEqual(await versionKeys(server));
    // The three are the copy, the moved original and Bob's empty file; the refused upload adds
    // none.
    expect(await s3.keys()).toHaveLength(3);
  });
});

// Needs a database that two server processes' worth of connections can share, so the suite is
// skipped unless the tests run on PostgreSQL.
describe.skipIf(!onPostgres)('two servers on one PostgreSQL database', () => {
  // Both servers get this one secret, so they sign and check tokens alike.
  const jwtSecret = randomBytes(32).toString('hex');
  let s3: LocalS3;
  let first: TestServer;
  let second: Backend;
  let secondDataDir: string;

  /** A client of the second server, as the app would make it pointed there. */
  const clientOfSecond = () =>
    createClient(second.url, second.context.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport },
    });

  beforeAll(async () => {
    s3 = await startLocalS3();
    first = await startTestServer({ env: { ...s3.env, JWT_SECRET: jwtSecret } });
    // The second server gets a data folder of its own, so a file it serves cannot have come from
    // the first server's disk.
    secondDataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-test-second-'));
    // Settings come from this object, with port 0 letting the system pick a free port; the address
    // is then read from second.url. The database URL is taken from the first server, which
    // therefore has to be up already.
    second = await startBackend(
      readSettings({
        ...s3.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: secondDataDir,
        DATABASE_URL: first.backend.context.settings.databaseUrl,
        JWT_SECRET: jwtSecret,
      }),
    );
  });
  afterAll(async () => {
    // The second server closes first because it uses the database of the first, and the store goes
    // last. Each step tolerates a setup that stopped halfway.
    await second?.close();
    await first?.destroy();
    await s3?.close();
    if (secondDataDir) await rm(secondDataDir, { recursive: true, force: true });
  });

  it('serves through one server the files uploaded through the other', async () => {
    const alice = await first.newUser('阿丽');
    const name = `${alice.id}/avatar_1.png`;
    const data = bytes(20_000);
    const upload = await alice.client.storage
      .from('avatars')
      .upload(name, data, { contentType: 'image/png' });
    expect(upload.error).toBeNull();

    const viaSecond = clientOfSecond();
    const url = viaSecond.storage.from('avatars').getPublicUrl(name).data.publicUrl;
    // Makes sure the download really goes through the second server; through the first one the
    // check below would prove nothing about sharing.
    expect(url.startsWith(second.url)).toBe(true);
    const fetched = await download(url);
    expect(fetched).toMatchObject({ status: 200, body: data });

    // The same account signs in on the second server, replaces the file there, and the
    // first server serves the new bytes.
    const signIn = await viaSecond.auth.signInWithPassword({
      email: alice.email,
      password: alice.password,
    });
    expect(signIn.error).toBeNull();
    const replacement = bytes(999);
    const replaced = await viaSecond.storage
      .from('avatars')
      .upload(name, replacement, { contentType: 'image/png', upsert: true });
    expect(replaced.error).toBeNull();
    const again = await download(
      alice.client.storage.from('avatars').getPublicUrl(name).data.publicUrl,
    );
    expect(again).toMatchObject({ status: 200, body: replacement });
    // A changed ETag lets clients that cached the old file notice the replacement, even though it
    // was made through the other server.
    expect(again.etag).not.toBe(fetched.etag);
  });

  it('delivers a message inserted through one server to a subscriber on the other', async () => {
    const teacher = await first.newUser('王老师');
    const pupil = await first.newUser('李明');
    const { data: group, error } = await teacher.client.rpc('create_group_conversation', {
      group_name: '高一（3）班',
      group_avatar_url: '',
      member_ids: [pupil.id],
    });
    expect(error).toBeNull();
    const conversationId = (group as { conversation_id: string }).conversation_id;

    // The pupil's account was made on the first server, but this client signs in and subscribes on
    // the second, while the teacher keeps writing through the first.
    const pupilOnSecond = clientOfSecond();
    expect(
      (
        await pupilOnSecond.auth.signInWithPassword({
          email: pupil.email,
          password: pupil.password,
        })
      ).error,
    ).toBeNull();
    const received: { content: unknown; sender_id: unknown }[] = [];
    const channel = pupilOnSecond.channel(`conv-${conversationId}`).on(
      'postgres_changes',
      {
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        filter: `conversation_id=eq.${conversationId}`,
      },
      (change) => received.push(change.new as { content: unknown; sender_id: unknown }),
    );
    // Waits for the subscription to be confirmed before anything is inserted, as an earlier
    // message could be missed. The callback can run again later, but a settled promise ignores
    // that; statuses other than SUBSCRIBED and CLOSED fail the test at once.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, cause) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(cause ?? new Error(status));
      }),
    );
    try {
      // The random suffix ties the received change to this very insert.
      const content = `明天交作业 ${randomUUID()}`;
      const sent = await teacher.client
        .from('messages')
        .insert({ conversation_id: conversationId, sender_id: teacher.id, content });
      expect(sent.error).toBeNull();
      // Delivery crosses two servers, so the check is repeated every 50 ms for up to 15 seconds.
      // The list must hold exactly one entry, so a second copy that arrived by then would fail it.
      await vi.waitFor(
        () =>
          expect(received).toEqual([expect.objectContaining({ content, sender_id: teacher.id })]),
        { timeout: 15_000, interval: 50 },
      );
    } finally {
      // Runs on failure as well, so that no subscription is still open when the servers shut down.
      await channel.unsubscribe();
    }
  });
});

/**
 * `npm run backup` while the server runs and messages keep coming, `npm run restore` into a
 * new folder, a server started on it: every message acknowledged before the backup began is
 * there, stored files come back byte for byte, and the account signs in.
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './fixtures/server_process.ts';
import { onPostgres } from './harness.ts';

/**
 * The promise rejects when the command exits with a code other than 0, and the error message
 * includes what it wrote to stderr. The refusal of a folder that is not empty is recognised by
 * that text.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Sends one JSON request and leaves judging the status to the caller. Without a token the anon key
 * doubles as the bearer, as for a visitor who has not signed in. An empty answer becomes null,
 * because JSON.parse would throw on it.
 */
async function call(
  url: string,
  route: string,
  anonKey: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}${route}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${init.token ?? anonKey}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

const portOf = (url: string) => new URL(url).port;

// The backup of PostgreSQL and S3 is their own tools' (see the README).
describe.skipIf(onPostgres)('backup and restore of the embedded database', () => {
  let work: string;
  // Servers are listed as soon as they are started, so that a test failing halfway still gets them
  // stopped. The first one is also stopped inside the test and so receives stop() twice.
  const servers: ServerProcess[] = [];
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'brevanta-backup-'));
  });
  afterAll(async () => {
    // The servers go before the folder, since their data folders lie inside it.
    for (const server of servers) await server.stop();
    await rm(work, { recursive: true, force: true });
  });

  it('keeps what was acknowledged before it began, the files and the accounts', async () => {
    const dataDir = path.join(work, 'data');
    const server = startServerProcess({ DATA_DIR: dataDir, AUTH_SIGNUP_MAX_PER_ADDRESS: '0' });
    servers.push(server);
    const url = await server.url;
    const anonKey = ((await (await fetch(`${url}/config.json`)).json()) as { anonKey: string })
      .anonKey;

    const accounts: { id: string; email: string; password: string; token: string }[] = [];
    for (const name of ['小明', '小华']) {
      const tag = randomUUID().slice(0, 8);
      const account = { email: `backup_${tag}@example.com`, password: `pw-${tag}` };
      const signedUp = await call(url, '/auth/v1/signup', anonKey, {
        method: 'POST',
        body: { ...account, data: { username: name } },
      });
      expect(signedUp.status).toBe(200);
      const body = signedUp.body as { access_token: string; user: { id: string } };
      accounts.push({ ...account, id: body.user.id, token: body.access_token });
    }
    // The loop above has either filled both places or failed the test, which is what the cast
    // relies on.
    const [alice, bob] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    const opened = await call(url, '/rest/v1/rpc/get_or_create_conversation', anonKey, {
      method: 'POST',
      token: bob.token,
      body: { other_user_id: alice.id },
    });
    expect(opened.status).toBe(200);
    const conversationId = (opened.body as { conversation_id: string }).conversation_id;

    // Random bytes, kept in memory until the end, where the restored file is compared with them.
    const avatar = randomBytes(200_000);
    const avatarPath = `avatars/${alice.id}/avatar_1.png`;
    // A plain fetch, because call would turn the bytes into JSON.
    const uploaded = await fetch(`${url}/storage/v1/object/${avatarPath}`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${alice.token}`,
        'content-type': 'image/png',
      },
      body: avatar,
    });
    expect(uploaded.status).toBe(200);

    // Messages keep coming from both while the backup is taken.
    const acknowledged: { id: string; at: number }[] = [];
    // Both senders read this flag between messages, so clearing it lets a request under way finish
    // and be recorded.
    let sending = true;
    // Each sender waits for its answer before the next message, so at most two are under way at
    // once. The id is chosen here, so it is known without reading the answer, and only a 201
    // counts as acknowledged, timed after the answer has arrived.
    const send = async (sender: (typeof accounts)[0]) => {
      for (let n = 0; sending; n += 1) {
        const id = randomUUID();
        const answer = await call(url, '/rest/v1/messages', anonKey, {
          method: 'POST',
          token: sender.token,
          body: { id, conversation_id: conversationId, sender_id: sender.id, content: `m${n}` },
        });
        if (answer.status === 201) acknowledged.push({ id, at: Date.now() });
      }
    };
    // Not awaited yet: the loops run on beside the steps below until sending is cleared.
    const traffic = Promise.all([send(alice), send(bob)]);
    while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 20));

    const file = path.join(work, 'school.tar.gz');
    // Taken before the script starts, so that a message with an earlier time was surely
    // acknowledged before the backup. With began at 1000, a message at 999 must be restored, one
    // at 1001 counts as sent during the backup, and one at exactly 1000 is in neither group.
    const began = Date.now();
    await run(process.execPath, [path.join(repoRoot, 'scripts', 'backup.mjs'), file], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: portOf(url) },
    });
    // Counted before the senders are stopped; messages that finish after the backup would
    // otherwise be included.
    const sentDuring = acknowledged.filter((message) => message.at > began).length;
    sending = false;
    // Once both loops have ended, the list no longer changes.
    await traffic;
    const before = acknowledged.filter((message) => message.at < began).map((m) => m.id);
    expect(before.length).toBeGreaterThanOrEqual(50);
    // The server kept serving while the backup was taken.
    expect(sentDuring).toBeGreaterThan(0);

    // Restored into a new folder; a folder with something in it is refused.
    const restore = (to: string) =>
      run(process.execPath, [path.join(repoRoot, 'scripts', 'restore.mjs'), file], {
        env: { ...process.env, DATA_DIR: to },
      });
    // The running server's own folder serves as the one with something in it.
    await expect(restore(dataDir)).rejects.toThrow(/not empty/);
    const restoredDir = path.join(work, 'restored');
    await restore(restoredDir);

    // The first server is gone before the restored one starts, so the answers below cannot come
    // from it.
    await server.stop();
    const restored = startServerProcess({ DATA_DIR: restoredDir });
    servers.push(restored);
    const restoredUrl = await restored.url;
    // The secret came along: the old keys still work.
    const signedIn = await call(restoredUrl, '/auth/v1/token?grant_type=password', anonKey, {
      method: 'POST',
      body: { email: alice.email, password: alice.password },
    });
    expect(signedIn.status).toBe(200);
    const token = (signedIn.body as { access_token: string }).access_token;
    const kept = await call(
      restoredUrl,
      `/rest/v1/messages?select=id&conversation_id=eq.${conversationId}`,
      anonKey,
      { token },
    );
    expect(kept.status).toBe(200);
    const keptIds = new Set((kept.body as { id: string }[]).map((row) => row.id));
    // Only missing ids count. Messages sent while the backup ran may or may not be in it, so extra
    // rows are no failure.
    expect(before.filter((id) => !keptIds.has(id))).toEqual([]);
    const download = await fetch(`${restoredUrl}/storage/v1/object/public/${avatarPath}`);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(avatar)).toBe(true);
  }, 120_000);
});

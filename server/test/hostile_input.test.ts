/**
 * Hostile input to the table API on the project's own schema: input nested far deeper than
 * any client nests (bodies, filter values, procedure arguments, JSON paths), a regular
 * expression too complex to compile, and procedures that find nothing. Each is answered
 * with a 4xx in the standard error shape, changes nothing, and leaves the server as it
 * was: a correct sign-in and a plain read right after it still succeed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

interface Account {
  id: string;
  email: string;
  password: string;
  token: string;
}

let server: TestServer;
let user: Account;

beforeAll(async () => {
  server = await startTestServer();
  const { client, id, email, password } = await server.newUser('hostile_input');
  const token = (await client.auth.getSession()).data.session?.access_token;
  if (!token) throw new Error('no access token');
  user = { id, email, password, token };
});
afterAll(() => server.destroy());
afterEach(() => vi.restoreAllMocks());

const nested = (depth: number, open = '[', close = ']') =>
  `${open.repeat(depth)}${close.repeat(depth)}`;

/** A request to the table API, as the signed-in user or with the anonymous key only. */
async function rest(
  path: string,
  init: { method?: string; body?: string; as?: 'user' | 'anon' } = {},
): Promise<{ status: number; body: unknown }> {
  const token = init.as === 'anon' ? server.anonKey : user.token;
  const response = await fetch(`${server.url}/rest/v1${path}`, {
    method: init.method ?? 'GET',
    body: init.body,
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      ...(init.body ? { 'content-type': 'application/json' } : {}),
    },
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

function expectStandardError(body: unknown, code: string): void {
  expect(body).toMatchObject({ code });
  expect(Object.keys(body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
}

/** What a request must never change: every message, every profile. */
async function snapshot(): Promise<string> {
  const { rows } = await server.backend.context.db.query<{ rows: string }>(
    `select json_build_object(
       'messages', (select json_agg(m order by m.id) from public.messages m),
       'profiles', (select json_agg(p order by p.id) from public.profiles p))::text as rows`,
  );
  return rows[0]!.rows;
}

/** The server still answers as it should: the right password signs in, a read reads. */
async function expectServerSound(): Promise<void> {
  const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  expect(signIn.status).toBe(200);
  expect(await signIn.json()).toMatchObject({ access_token: expect.any(String) });
  const read = await rest(`/profiles?select=id&id=eq.${user.id}`);
  expect(read).toEqual({ status: 200, body: [{ id: user.id }] });
}

describe('input nested too deep', () => {
  const deepRegex = `${'('.repeat(3000)}a${')'.repeat(3000)}`;
  it.each<[string, () => Promise<{ status: number; body: unknown }>, string]>([
    [
      'a procedure body 9,000 deep, signed out',
      () =>
        rest('/rpc/get_group_members', {
          method: 'POST',
          body: `{"target_conversation_id": ${nested(9000)}}`,
          as: 'anon',
        }),
      'PGRST102',
    ],
    [
      'a procedure body 9,000 deep, signed in',
      () =>
        rest('/rpc/get_or_create_conversation', {
          method: 'POST',
          body: `{"other_user_id": ${nested(9000, '{"a":', '}')}}`,
        }),
      'PGRST102',
    ],
    [
      'a row 9,000 deep',
      () =>
        rest('/messages', {
          method: 'POST',
          body: `{"conversation_id": "${randomUUID()}", "content": ${nested(9000)}}`,
        }),
      'PGRST102',
    ],
    [
      'a text search filter of 7,000 "(" in a 14 KB address',
      () => rest(`/profiles?username=fts.${'('.repeat(7000)}a${')'.repeat(7000)}`),
      'PGRST100',
    ],
    [
      'a regular expression nested 3,000 deep',
      () => rest(`/profiles?username=match.${encodeURIComponent(deepRegex)}`),
      'PGRST100',
    ],
    [
      'a procedure argument nested 9,000 deep in the query string',
      () => rest(`/rpc/get_current_group_role?target_conversation_id=${nested(9000)}`),
      'PGRST100',
    ],
    [
      'a selected JSON path of 1,000 steps',
      () => rest(`/profiles?select=username${'->a'.repeat(1000)}`),
      'PGRST100',
    ],
    [
      'a filter on a JSON path of 1,000 steps',
      () => rest(`/profiles?username${'->a'.repeat(1000)}=eq.1`),
      'PGRST100',
    ],
  ])('refuses %s with 400, and the next requests succeed', async (_name, request, code) => {
    const before = await snapshot();
    const { status, body } = await request();
    expect(status).toBe(400);
    expectStandardError(body, code);
    expect(await snapshot()).toBe(before);
    await expectServerSound();
  });

  it('still takes input nested as deep as the limit', async () => {
    const { status, body } = await rest('/rpc/get_group_members', {
      method: 'POST',
      body: `{"target_conversation_id": "${randomUUID()}", "x": ${nested(60)}}`,
    });
    // Past the depth check: the procedure is looked up and no overload takes "x".
    expect(status).toBe(404);
    expectStandardError(body, 'PGRST202');
  });
});

describe('errors of the caller, not of the server', () => {
  it('answers a regular expression too complex to compile with 400', async () => {
    const pattern = `(${Array.from({ length: 500 }, (_, i) => `x${i}`).join('|')}){1,100}`;
    const errors = vi.spyOn(console, 'error');
    const { status, body } = await rest(
      `/profiles?select=id&username=match.${encodeURIComponent(pattern)}`,
    );
    // PostgreSQL compiles it and finds nothing; the embedded database gives up: the
    // caller's input, not the server's failure.
    if (server.kind === 'pglite' || status !== 200) {
      expect(status).toBe(400);
      expectStandardError(body, '54000');
    } else {
      expect(body).toEqual([]);
    }
    expect(errors).not.toHaveBeenCalled();
    await expectServerSound();
  });

  it.each<[string, string, (me: string) => Record<string, unknown>]>([
    [
      'accepting an unknown friend request',
      'accept_friend_request',
      () => ({ request_id: randomUUID() }),
    ],
    [
      'opening a conversation with an unknown user',
      'get_or_create_conversation',
      () => ({ other_user_id: randomUUID() }),
    ],
    [
      'adding members to an unknown group',
      'add_group_members',
      (me) => ({ conv_id: randomUUID(), new_member_ids: [me] }),
    ],
    [
      'removing a member from an unknown group',
      'remove_group_member',
      (me) => ({ target_conversation_id: randomUUID(), target_user_id: me }),
    ],
    [
      'creating a group with an unknown member',
      'create_group_conversation',
      () => ({ group_name: '班级', group_avatar_url: '', member_ids: [randomUUID()] }),
    ],
  ])('answers %s with 404 and logs no server error', async (_name, procedure, args) => {
    const errors = vi.spyOn(console, 'error');
    const before = await snapshot();
    const { status, body } = await rest(`/rpc/${procedure}`, {
      method: 'POST',
      body: JSON.stringify(args(user.id)),
    });
    expect(status).toBe(404);
    expectStandardError(body, 'P0002');
    expect(errors).not.toHaveBeenCalled();
    expect(await snapshot()).toBe(before);
  });
});

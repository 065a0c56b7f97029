/**
 * The request head limit: request lines and headers up to 64 KiB are served (a filter of
 * hundreds of ids fits), anything larger and any malformed request is refused with a
 * JSON error body that the client library and a browser can read.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * One server and one signed-in user are shared by every test below, so a refusal in one test and a
 * success in a later one come from the same running process.
 */
let server: TestServer;
let client: SupabaseClient;
let userId: string;

beforeAll(async () => {
  server = await startTestServer();
  const user = await server.newUser('长名单');
  client = user.client;
  userId = user.id;
});
afterAll(() => server.destroy());

/**
 * Fresh random ids match no profile. Each takes 36 characters plus a comma sent as %2C: 420 ids
 * make 16,377 characters, 1500 make 58,497 and 2000 make 77,997, which is past 65,536.
 */
const ids = (count: number) => Array.from({ length: count }, () => randomUUID());

/** Sends raw bytes and reads the whole answer (the server closes after an error). */
function rawExchange(request: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // A bare socket is used because fetch cannot send text that is not HTTP. The promise resolves
    // only on 'end', so a server that left the connection open would make the test time out.
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

function parseAnswer(raw: string) {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => {
      // Cutting at the first colon keeps later colons inside the value, and lowercasing the name
      // makes the lookup independent of how the server writes it.
      const at = line.indexOf(':');
      return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
    }),
  );
  // 'HTTP/1.1 400 Bad Request' split on spaces has '400' at index 1. An empty or non-JSON body
  // makes JSON.parse throw, which fails the calling test.
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) as unknown };
}

describe('request heads', () => {
  it.each([
    // About 16 KiB, Node's default limit: the request line alone passes it.
    [420, 'past the old limit'],
    [1500, 'near the new limit'],
  ])('serves a filter of %i ids (%s)', async (count) => {
    // The one real id goes last, so finding its row shows that the list was read to its end.
    const wanted = [...ids(count - 1), userId];
    const { data, error, status } = await client
      .from('profiles')
      .select('id, username')
      .in('id', wanted);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ id: userId, username: '长名单' }]);
  });

  it('refuses a longer request line with 431 and an error the client can read', async () => {
    const { data, error, status } = await client.from('profiles').select('id').in('id', ids(2000));
    expect([status, data]).toEqual([431, null]);
    expect(error).toMatchObject({
      code: 'request_head_too_large',
      message: 'Request line and headers too large (limit 65536 bytes)',
    });
  });

  it('refuses oversized headers with the same JSON answer, readable across origins', async () => {
    // The filler is 71,680 bytes, so the headers alone pass the limit while the request line stays
    // short.
    const response = await fetch(`${server.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: server.anonKey, 'x-filler': 'x'.repeat(70 * 1024) },
    });
    expect(response.status).toBe(431);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toMatchObject({ code: 'request_head_too_large' });
  });

  it('answers a malformed request with 400 and a JSON body', async () => {
    const answer = parseAnswer(await rawExchange('NOT HTTP AT ALL\r\n\r\n'));
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.body).toMatchObject({ code: 'bad_request', message: 'Malformed HTTP request' });
  });

  it('keeps serving after refusing', async () => {
    // The query value alone is 81,920 characters. Its answer is ignored; awaiting it only makes
    // sure the refusal is over before the normal query starts.
    await rawExchange(`GET /rest/v1/profiles?id=${'x'.repeat(80 * 1024)} HTTP/1.1\r\n\r\n`);
    const { error, status } = await client.from('profiles').select('id').eq('id', userId);
    expect([error, status]).toEqual([null, 200]);
  });
});

// Uploads that arrive a byte at a time: they hold none of the places other users' requests
// need, are answered 408 once too slow, and one client address (behind a trusted proxy, the
// client it names) holds only its share.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HelperServer } from '../src/helper_server.ts';
import { startHelper, userToken } from './helpers.ts';

const ATTACKER = '127.0.0.2';
const tokenOf = (n: number) => userToken({ sub: `00000000-0000-4000-8000-00000000000${n}` });

type Headers = Record<string, string>;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Reads one answer of a request made with node:http. */
function answerOf(req: ReturnType<typeof request>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
        }),
      );
    });
    req.on('error', reject);
  });
}

/** A whole JSON request from `localAddress`. */
function postFrom(
  helper: HelperServer,
  localAddress: string,
  path: string,
  token: string,
  body: unknown,
  headers: Headers = {},
): Promise<Answer> {
  const text = Buffer.from(JSON.stringify(body));
  const req = request(`${helper.url}${path}`, {
    method: 'POST',
    localAddress,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': text.length,
      ...headers,
    },
  });
  const answer = answerOf(req);
  req.end(text);
  return answer;
}

interface Trickle {
  /** Set once the helper has answered. */
  answered: Answer | undefined;
  answer: Promise<Answer>;
  stop(): void;
}

/** A parse request declaring 10 MB whose body comes one byte every 200 ms. */
function trickle(
  helper: HelperServer,
  token: string,
  { localAddress = ATTACKER, headers = {} }: { localAddress?: string; headers?: Headers } = {},
): Trickle {
  const req = request(`${helper.url}/api/parse-text`, {
    method: 'POST',
    localAddress,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': 10_000_000,
      ...headers,
    },
  });
  req.write('{');
  const timer = setInterval(() => req.write(' '), 200);
  const stop = () => {
    clearInterval(timer);
    req.destroy();
  };
  const result: Trickle = {
    answered: undefined,
    answer: answerOf(req).then((answer) => {
      clearInterval(timer);
      result.answered = answer;
      return answer;
    }),
    stop,
  };
  // After the answer the helper closes the connection; writes past that may fail, and a
  // trickle stopped before its answer has none.
  req.on('error', () => clearInterval(timer));
  result.answer.catch(() => undefined);
  return result;
}

const summary = {
  query: '考试',
  files: '1. 文件: 通知.docx\n上传者: 王老师\n原文段落: 期末考试在6月20日。',
};

describe('slow uploads', () => {
  let helper: HelperServer;
  const trickles: Trickle[] = [];
  beforeAll(async () => {
    // Defaults but the body's pace: 5 s, then a second per kilobyte.
    helper = await startHelper({
      AI_HELPER_BODY_TIMEOUT_MS: '5000',
      AI_HELPER_BODY_MIN_BYTES_PER_SECOND: '1000',
    });
  });
  afterAll(async () => {
    for (const slow of trickles) slow.stop();
    await helper.close();
  });

  it('leave other users served at once, are cut off at their deadline, and fill only their address', async () => {
    // Four accounts on one address, two uploads each: the per-user and all-users limits' worth.
    for (let n = 1; n <= 4; n += 1) {
      const token = await tokenOf(n);
      trickles.push(trickle(helper, token), trickle(helper, token));
    }
    // A fifth account there is refused once the eight are in: the address holds its share.
    const fifth = await tokenOf(5);
    await expect
      .poll(async () => (await postFrom(helper, ATTACKER, '/api/summarize', fifth, summary)).body, {
        timeout: 4000,
      })
      .toEqual({ error: 'at most 8 requests from one address at a time' });

    // A ninth user elsewhere gets a summary while all eight still trickle.
    const ninth = await postFrom(helper, '127.0.0.1', '/api/summarize', await tokenOf(9), summary);
    expect(ninth.status).toBe(200);
    expect(ninth.body.summary).toContain('6月20日');
    expect(trickles.map((slow) => slow.answered)).toEqual(Array(8).fill(undefined));

    // Past their deadline every one is answered 408, and the address is free again.
    const answers = await Promise.all(trickles.map((slow) => slow.answer));
    expect(answers).toEqual(
      Array(8).fill({ status: 408, body: { error: 'the request body arrived too slowly' } }),
    );
    await expect
      .poll(async () => (await postFrom(helper, ATTACKER, '/api/summarize', fifth, summary)).status)
      .toBe(200);
  });

  it('counts behind a trusted proxy the client it names, and from others the peer', async () => {
    const proxied = await startHelper({
      AI_HELPER_MAX_ACTIVE_PER_ADDRESS: '1',
      TRUSTED_PROXIES: ATTACKER,
    });
    const held: Trickle[] = [];
    try {
      const from = (client: string) => ({ 'x-forwarded-for': client });
      const ask = async (n: number, localAddress: string, client: string) =>
        (
          await postFrom(
            proxied,
            localAddress,
            '/api/summarize',
            await tokenOf(n),
            summary,
            from(client),
          )
        ).status;
      held.push(trickle(proxied, await tokenOf(1), { headers: from('203.0.113.1') }));
      await expect.poll(() => ask(2, ATTACKER, '203.0.113.1'), { timeout: 4000 }).toBe(429);
      expect(await ask(3, ATTACKER, '203.0.113.2')).toBe(200);
      // From a peer that is no trusted proxy the header is anybody's: the peer counts.
      held.push(
        trickle(proxied, await tokenOf(4), {
          localAddress: '127.0.0.1',
          headers: from('203.0.113.3'),
        }),
      );
      await expect.poll(() => ask(5, '127.0.0.1', '203.0.113.4'), { timeout: 4000 }).toBe(429);
    } finally {
      for (const slow of held) slow.stop();
      await proxied.close();
    }
  });

  it('lets a large body through when it arrives steadily, past the first deadline', async () => {
    const slowHelper = await startHelper({
      AI_HELPER_BODY_TIMEOUT_MS: '300',
      AI_HELPER_BODY_MIN_BYTES_PER_SECOND: '100000',
    });
    try {
      // 600 kB in 100 kB pieces every 100 ms: about 600 ms in all, twice the first deadline.
      const data = Buffer.alloc(450_000, 'a').toString('base64');
      const text = Buffer.from(JSON.stringify({ fileName: 'a.txt', mimeType: 'text/plain', data }));
      const req = request(`${slowHelper.url}/api/parse-text`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await tokenOf(1)}`,
          'content-type': 'application/json',
          'content-length': text.length,
        },
      });
      const answer = answerOf(req);
      for (let at = 0; at < text.length; at += 100_000) {
        req.write(text.subarray(at, at + 100_000));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      req.end();
      const { status, body } = await answer;
      expect(status).toBe(200);
      expect((body.text as string).length).toBe(450_000);
    } finally {
      await slowHelper.close();
    }
  });
});

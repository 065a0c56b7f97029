/*
 * Checks over real HTTP requests who may use the helper and where its token secret comes from. The
 * first suite sends refused and accepted tokens to both endpoints of one running helper. The
 * second starts a helper on a fresh data folder and writes the secret file midway, so its steps
 * depend on their order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HelperServer } from '../src/helper_server.ts';
import { fileRequest, post, startHelper, userToken } from './helpers.ts';

/**
 * Both shared bodies are well formed, as the accepted case shows, so the refusals below come from
 * the token alone.
 */
const parseRequest = fileRequest('a.txt', Buffer.from('正文'));
const summarizeRequest = { query: '正文', files: '1. 文件: a.txt\n上传者: 张三\n原文段落: 正文' };

describe('only signed-in users of the backend may call the helper', () => {
  let helper: HelperServer;
  beforeAll(async () => {
    // Small enough that the 2 MiB file further down exceeds it, yet roomy enough for the short
    // shared requests.
    helper = await startHelper({ AI_HELPER_MAX_BODY_BYTES: '1024' });
  });
  afterAll(() => helper.close());

  // Tokens are given as functions, so each is made when its case runs and not while the cases are
  // being collected.
  it.each([
    ['no token', async () => undefined],
    ['a token that is not a JWT', async () => 'not-a-token'],
    [
      'a token signed with another secret',
      () => userToken({}, { secret: 'some-other-secret-of-sufficient-length' }),
    ],
    ['an expired token', () => userToken({}, { ttlSeconds: -60 })],
    ['the anonymous key', () => userToken({ role: 'anon', sub: undefined })],
    ['the service key', () => userToken({ role: 'service_role', sub: undefined })],
  ])('refuses %s with 401 on both endpoints', async (_, token) => {
    const bearer = await token();
    for (const [route, body] of [
      ['/api/parse-text', parseRequest],
      ['/api/summarize', summarizeRequest],
    ] as const) {
      const answer = await post(helper, route, body, bearer);
      expect(answer.status, route).toBe(401);
      expect(answer.body.error, route).toMatch(/sign-in required|invalid or expired/);
    }
  });

  it('accepts a signed-in user on both endpoints', async () => {
    const token = await userToken();
    expect(await post(helper, '/api/parse-text', parseRequest, token)).toMatchObject({
      status: 200,
      body: { text: '正文' },
    });
    expect((await post(helper, '/api/summarize', summarizeRequest, token)).status).toBe(200);
  });

  it('checks the token before the body, so strangers cannot make it buffer uploads', async () => {
    const response = await fetch(helper.url + '/api/parse-text', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fileRequest('big.txt', Buffer.alloc(2 * 1024 * 1024))),
    });
    // 401, not the 413 a signed-in user gets for this body
    expect(response.status).toBe(401);
    // The same body with a valid token shows that it really is over the limit; without this, the
    // 401 above would say nothing about the order of the checks.
    const signedIn = await post(
      helper,
      '/api/parse-text',
      fileRequest('big.txt', Buffer.alloc(2 * 1024 * 1024)),
      await userToken(),
    );
    expect(signedIn.status).toBe(413);
  });
});

describe('the token secret from the backend data folder', () => {
  let dataDir: string;
  let helper: HelperServer;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'ai-helper-data-'));
    helper = await startHelper({ JWT_SECRET: '', DATA_DIR: dataDir });
  });
  afterAll(async () => {
    // The helper is stopped before its data folder is deleted.
    await helper.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is read when a request comes, so the backend may create it after the helper started', async () => {
    const secret = 'secret-the-backend-generated-into-its-data-folder';
    const token = await userToken({}, { secret });
    const before = await post(helper, '/api/parse-text', parseRequest, token);
    // With no secret file yet, the token cannot be judged, so the answer is 503 and not 401.
    expect(before.status).toBe(503);
    // The token was signed without the line break, so the 200 below also shows that a trailing
    // newline does not become part of the key.
    writeFileSync(path.join(dataDir, 'jwt_secret'), secret + '\n');
    // Helper and token are unchanged, so only the new file can turn the 503 into a 200.
    expect(await post(helper, '/api/parse-text', parseRequest, token)).toMatchObject({
      status: 200,
      body: { text: '正文' },
    });
  });
});

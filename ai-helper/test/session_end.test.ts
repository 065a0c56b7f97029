// A token whose session ended is refused by the helper at once, though its signature and time
// are still good: the helper asks the real backend (on the embedded database, or PostgreSQL
// when TEST_PG_ADMIN_URL is set) whether the session lasts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import type { HelperServer } from '../src/helper_server.ts';
import { fileRequest, post, startHelper } from './helpers.ts';

const parseRequest = fileRequest('a.txt', Buffer.from('正文'));
const summarizeRequest = { query: '正文', files: '1. 文件: a.txt\n上传者: 张三\n原文段落: 正文' };
const ROUTES = [
  ['/api/parse-text', parseRequest],
  ['/api/summarize', summarizeRequest],
] as const;

describe('a token of a session that ended', () => {
  let backend: TestServer;
  let helper: HelperServer;
  beforeAll(async () => {
    backend = await startTestServer();
    // The secret from the backend's data folder, as beside a real backend.
    helper = await startHelper({
      JWT_SECRET: '',
      DATA_DIR: backend.backend.context.settings.dataDir,
      AI_HELPER_BACKEND_URL: backend.url,
    });
  });
  afterAll(async () => {
    await helper?.close();
    await backend?.destroy();
  });

  const tokenOf = async (client: Awaited<ReturnType<TestServer['newUser']>>['client']) => {
    const token = (await client.auth.getSession()).data.session?.access_token;
    if (!token) throw new Error('no session');
    return token;
  };
  const statuses = async (token: string) => {
    const answers = [];
    for (const [route, body] of ROUTES)
      answers.push((await post(helper, route, body, token)).status);
    return answers;
  };

  it('is refused on both endpoints right after sign-out, while the other sessions go on', async () => {
    const user = await backend.newUser();
    const other = backend.client();
    expect(
      (await other.auth.signInWithPassword({ email: user.email, password: user.password })).error,
    ).toBeNull();
    const [ended, kept] = [await tokenOf(user.client), await tokenOf(other)];
    expect(await statuses(ended)).toEqual([200, 200]);

    expect((await user.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const answer = await post(helper, '/api/parse-text', parseRequest, ended);
    expect(answer).toMatchObject({ status: 401, body: { error: expect.stringMatching(/ended/) } });
    expect(await statuses(ended)).toEqual([401, 401]);
    expect(await statuses(kept)).toEqual([200, 200]);

    // A global sign-out ends the other one too.
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(await statuses(kept)).toEqual([401, 401]);
  });

  it('is answered 503, not let through, while the backend cannot be asked', async () => {
    const user = await backend.newUser();
    const token = await tokenOf(user.client);
    await backend.stop();
    try {
      const answer = await post(helper, '/api/parse-text', parseRequest, token);
      expect(answer.status).toBe(503);
    } finally {
      await backend.restart();
    }
    expect(await statuses(token)).toEqual([200, 200]);
  });
});

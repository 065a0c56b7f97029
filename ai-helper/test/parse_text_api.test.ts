/*
 * Checks text extraction over HTTP against a helper server started for the purpose, with documents
 * built in memory. The first group shares one helper with small size limits and goes through good
 * files, refused bodies and the CORS, path and method answers. The second group starts a helper
 * per test, because each needs its own time, memory or worker settings. Both take a user token
 * before their tests run, and each helper is closed again, even after a failed expectation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HelperServer } from '../src/helper_server.ts';
import { buildDocx, buildLargeSheet, buildPdf, wordParagraph, zipBomb } from './fixture_files.ts';
import { fileRequest, post, startHelper, userToken } from './helpers.ts';

describe('/api/parse-text', () => {
  let helper: HelperServer;
  let token: string;
  beforeAll(async () => {
    // Limits small enough to pass with little test data. The refusal messages quote them in bytes,
    // 65536 and 1048576, so a change here must be made in the patterns below too.
    helper = await startHelper({
      AI_HELPER_MAX_BODY_BYTES: String(64 * 1024),
      AI_HELPER_MAX_UNZIPPED_BYTES: String(1024 * 1024),
    });
    token = await userToken();
  });
  afterAll(() => helper.close());

  it('answers with the text of the file, extracted in a worker', async () => {
    // One inner array is one page and its strings are the lines, which come back joined by a line
    // feed.
    const pdf = await post(
      helper,
      '/api/parse-text',
      fileRequest('第三章.pdf', buildPdf([['第三章 函数', '3.1 定义']]), 'application/pdf'),
      token,
    );
    expect(pdf).toMatchObject({ status: 200, body: { text: '第三章 函数\n3.1 定义' } });
    const docx = await buildDocx(wordParagraph('作业：第5题') + wordParagraph('周五前提交'));
    const answer = await post(helper, '/api/parse-text', fileRequest('作业.docx', docx), token);
    expect(answer).toMatchObject({ status: 200, body: { text: '作业：第5题\n周五前提交' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // An image has no text to give, yet it is answered with 200 and an empty text; 422 is kept for
    // files whose extraction fails.
    const image = await post(
      helper,
      '/api/parse-text',
      fileRequest('a.png', Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png'),
      token,
    );
    expect(image).toMatchObject({ status: 200, body: { text: '' } });
  });

  // Each row holds the title, the body, the status and a pattern for the message. 400 means the
  // request itself is malformed, 422 that the file could not be extracted, 413 that the body is
  // too big. The 64 KiB of "a" exceed the limit because Base64 turns 65536 bytes into 87384
  // characters. The zip bomb has to stay below that limit while packed, or 413 would come before
  // the unzip check.
  it.each([
    ['a body that is not JSON', 'not json', 400, /JSON/],
    ['a JSON array', [1, 2], 400, /JSON object/],
    [
      'a missing "data"',
      { fileName: 'a.txt', mimeType: 'text/plain' },
      400,
      /"data" must be a string/,
    ],
    [
      '"data" that is not Base64',
      { fileName: 'a.txt', mimeType: 'text/plain', data: 'abc$' },
      400,
      /Base64/,
    ],
    [
      'a damaged file',
      fileRequest('a.docx', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(100, 1)])),
      422,
      /no text extracted/,
    ],
    [
      'a zip bomb',
      fileRequest('bomb.docx', zipBomb(8 * 1024 * 1024)),
      422,
      /expands past 1048576 bytes/,
    ],
    [
      'a body over the limit',
      fileRequest('big.txt', Buffer.alloc(64 * 1024, 'a')),
      413,
      /larger than 65536 bytes/,
    ],
  ])('refuses %s with a clear error', async (_, body, status, message) => {
    // A string goes out raw, so "not json" arrives as it stands; its answer is then brought into
    // the same status and body shape that post gives.
    const answer =
      typeof body === 'string'
        ? await fetch(helper.url + '/api/parse-text', {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body,
          }).then(async (response) => ({
            status: response.status,
            body: (await response.json()) as Record<string, unknown>,
          }))
        : await post(helper, '/api/parse-text', body, token);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
    // and it goes on serving
    expect(
      await post(helper, '/api/parse-text', fileRequest('a.txt', Buffer.from('仍然可用')), token),
    ).toMatchObject({ status: 200, body: { text: '仍然可用' } });
  });

  it('answers a preflight request from the app origin', async () => {
    // Like a browser's preflight, this carries no token, so the server has to answer it without
    // one.
    const response = await fetch(helper.url + '/api/parse-text', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The patterns are case-sensitive: the answer must write the header names with capitals,
    // though the request lists them in lower case.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
  });

  it('answers unknown paths and methods with 404 and 405', async () => {
    // Neither request has a token, so path and method must be judged before a missing token is.
    // The second is a GET, the default of fetch.
    expect((await fetch(helper.url + '/api/other', { method: 'POST' })).status).toBe(404);
    expect((await fetch(helper.url + '/api/parse-text')).status).toBe(405);
  });
});

describe('bounds of one extraction', () => {
  let token: string;
  beforeAll(async () => {
    token = await userToken();
  });

  it('stops a file that takes too long while other requests are answered', async () => {
    // Two workers leave one free while the slow file holds the other, and the high page limit
    // keeps the page count from ending the job before the time-out does.
    const helper = await startHelper({
      AI_HELPER_EXTRACT_TIMEOUT_MS: '1500',
      AI_HELPER_EXTRACT_WORKERS: '2',
      AI_HELPER_MAX_PDF_PAGES: '100000',
    });
    try {
      // 2000 pages of text: several seconds of parsing, far past the 1.5 s allowed.
      const pages = Array.from({ length: 2000 }, (_, page) =>
        Array.from({ length: 40 }, (_, line) => `第${page}页 第${line}行 复习资料`),
      );
      // Not awaited here: the quick request must be sent and answered while this one is still
      // pending.
      const slow = post(helper, '/api/parse-text', fileRequest('slow.pdf', buildPdf(pages)), token);
      const quick = await post(
        helper,
        '/api/parse-text',
        fileRequest('a.txt', Buffer.from('期间照常')),
        token,
      );
      expect(quick).toMatchObject({ status: 200, body: { text: '期间照常' } });
      const stopped = await slow;
      expect(stopped.status).toBe(422);
      expect(stopped.body.error).toMatch(/longer than 1500 ms/);
      expect(
        await post(helper, '/api/parse-text', fileRequest('b.txt', Buffer.from('之后照常')), token),
      ).toMatchObject({ status: 200, body: { text: '之后照常' } });
    } finally {
      await helper.close();
    }
  });

  it('stops a file that needs more memory than allowed, and the next file is read', async () => {
    // With a single worker, the small file below can be read only if extraction recovers after the
    // memory limit has stopped the large one.
    const helper = await startHelper({
      AI_HELPER_EXTRACT_MEMORY_MB: '32',
      AI_HELPER_EXTRACT_WORKERS: '1',
    });
    try {
      // A million cells in a 3 MB file.
      const answer = await post(
        helper,
        '/api/parse-text',
        fileRequest('huge.xlsx', await buildLargeSheet(100_000)),
        token,
      );
      expect(answer.status).toBe(422);
      expect(answer.body.error).toMatch(/more than 32 MB/);
      const small = await post(
        helper,
        '/api/parse-text',
        fileRequest('small.xlsx', await buildLargeSheet(2)),
        token,
      );
      // The sheet name comes first, then one line per row with tabs between cells. Two rows of ten
      // cells give 10 to 19 and 20 to 29; the same ten columns over 100,000 rows make up the
      // million cells above.
      expect(small).toMatchObject({
        status: 200,
        body: {
          text: 'Sheet1\n10\t11\t12\t13\t14\t15\t16\t17\t18\t19\n20\t21\t22\t23\t24\t25\t26\t27\t28\t29',
        },
      });
    } finally {
      await helper.close();
    }
  });
});

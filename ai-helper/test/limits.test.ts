// The helper's limits: extracted text cut at its size limit, summary requests bounded and
// their extractive summaries written in a worker, and what one user (and all users) may
// have in progress or send per minute.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capText, TEXT_CUT_MARKER } from '../src/extraction/text_cap.ts';
import { extractiveSummary } from '../src/extractive_summary.ts';
import type { HelperServer } from '../src/helper_server.ts';
import { RequestGate } from '../src/request_limits.ts';
import { capPassages, PASSAGE_CUT_MARKER } from '../src/summary_limits.ts';
import { buildDocx, wordParagraph } from './fixture_files.ts';
import {
  fileRequest,
  post,
  startFakeLlm,
  startHelper,
  userToken,
  type FakeLlm,
} from './helpers.ts';

/**
 * Bytes, not string length: '中' has length 1 but counts 3 here.
 */
const utf8Length = (text: string) => Buffer.byteLength(text);

/** The app's passages: numbered files, each with its uploader and passage. */
const passages = (...texts: string[]) =>
  texts
    .map((text, i) => `${i + 1}. 文件: 文件${i + 1}.docx\n上传者: 王老师\n原文段落: ${text}`)
    .join('\n\n');

describe('extracted text is cut at its size limit', () => {
  it.each([
    ['Latin text', 'a'.repeat(5000), 1000],
    ['Chinese text (3 bytes a character)', '期末考试通知'.repeat(1000), 1000],
    ['four-byte characters', '😀'.repeat(1000), 999],
    ['a limit just past a character', '中'.repeat(1000), 1001],
  ])('%s', (_, text, maxBytes) => {
    const cut = capText(text, maxBytes);
    expect(utf8Length(cut)).toBeLessThanOrEqual(maxBytes);
    // A UTF-8 character has at most 4 bytes, so backing up to a character boundary gives away at
    // most 3. The bound leaves room for the marker's length besides, yet still catches a cut that
    // throws away far too much.
    expect(utf8Length(cut)).toBeGreaterThan(maxBytes - utf8Length(TEXT_CUT_MARKER) - 4);
    expect(cut.endsWith(TEXT_CUT_MARKER)).toBe(true);
    const kept = cut.slice(0, -TEXT_CUT_MARKER.length);
    expect(text.startsWith(kept)).toBe(true);
    // U+FFFD is what decoding puts in place of a broken byte sequence, so finding it would mean
    // the cut fell inside a character.
    expect(kept).not.toContain('\uFFFD');
  });

  it('keeps a text that fits exactly', () => {
    // 500 characters of 3 bytes make 1500 bytes: a limit of 1500 fits exactly, and 1499 is one
    // byte short.
    const text = '中'.repeat(500);
    expect(capText(text, 1500)).toBe(text);
    expect(capText(text, 1499)).not.toBe(text);
  });

  it('cuts a document that expands far past 2 MB, by default', async () => {
    const helper = await startHelper();
    try {
      // A few hundred kilobytes of document whose text is about 6 MB.
      const paragraph = wordParagraph('本学期期末考试安排如下，请各位同学认真复习。'.repeat(20));
      // The sentence has 22 characters, or 66 bytes; 20 of them in each of 4500 paragraphs come to
      // 5,940,000 bytes of text. Such repetition compresses well, which keeps the upload itself
      // under 1 MB.
      const docx = await buildDocx(paragraph.repeat(4500));
      expect(docx.length).toBeLessThan(1024 * 1024);
      const answer = await post(
        helper,
        '/api/parse-text',
        fileRequest('大.docx', docx),
        await userToken(),
      );
      expect(answer.status).toBe(200);
      const text = answer.body.text as string;
      expect(utf8Length(text)).toBeLessThanOrEqual(2 * 1024 * 1024);
      // The 100 bytes of slack cover what is lost at a character boundary, so nearly the whole
      // allowance must be used.
      expect(utf8Length(text)).toBeGreaterThan(2 * 1024 * 1024 - 100);
      expect(text.endsWith(TEXT_CUT_MARKER)).toBe(true);
      expect(text.startsWith('本学期期末考试安排如下')).toBe(true);
    } finally {
      await helper.close();
    }
  });
});

describe('summary requests', () => {
  it('leaves passages within the limit as they are', () => {
    const files = passages('短文一', '短文二');
    // The limit is inclusive: a text exactly as long as it comes back unchanged.
    expect(capPassages(files, files.length)).toBe(files);
  });

  it('cuts one long passage among short ones, keeping the short ones whole', () => {
    const [long, short, other] = ['甲'.repeat(500), '乙乙', '丙丙'];
    const cut = capPassages(passages(long, short, other), 200);
    // This limit counts string length, not bytes. An equal third would be under 70 characters, so
    // reaching exactly 200 shows that what the short passages leave over goes to the long one.
    expect(cut.length).toBe(200);
    const blocks = cut.split('\n\n');
    // The expected blocks are built with a placeholder in first place, because each header's
    // number comes from its position; only blocks 2 and 3 are compared.
    expect(blocks.slice(1)).toEqual(passages('x', short, other).split('\n\n').slice(1));
    // The number, file name and uploader survive whole; only the passage text is shortened, with
    // the marker at its end.
    expect(blocks[0]).toMatch(
      new RegExp(`^1\\. 文件: 文件1\\.docx\\n上传者: 王老师\\n原文段落: 甲+${PASSAGE_CUT_MARKER}$`),
    );
  });

  it('gives equal shares to passages that are all too long', () => {
    const cut = capPassages(passages('甲'.repeat(900), '乙'.repeat(900), '丙'.repeat(900)), 600);
    expect(cut.length).toBeLessThanOrEqual(600);
    const blocks = cut.split('\n\n');
    expect(blocks).toHaveLength(3);
    for (const block of blocks) {
      expect(block.endsWith(PASSAGE_CUT_MARKER)).toBe(true);
      // Two blank-line separators take 4 of the 600 characters, and 596 / 3 rounds down to 198 for
      // each block, header and marker included.
      expect(block.length).toBeGreaterThanOrEqual(198);
    }
  });

  describe('on the helper', () => {
    let helper: HelperServer;
    let token: string;
    beforeAll(async () => {
      helper = await startHelper({
        AI_HELPER_MAX_QUERY_CHARS: '20',
        AI_HELPER_MAX_SUMMARY_BODY_BYTES: '20000',
        AI_HELPER_MAX_PASSAGE_CHARS: '600',
      });
      token = await userToken();
    });
    afterAll(() => helper.close());

    it('refuses a question or a body past its limit, and still takes files bigger than that', async () => {
      const files = passages('期末考试在6月20日。');
      const summary = (query: string, body = files) =>
        post(helper, '/api/summarize', { query, files: body }, token);
      // The limit counts characters: these 20 take 60 bytes in UTF-8 and still pass, while one
      // more is refused.
      expect(await summary('考'.repeat(20))).toMatchObject({ status: 200 });
      expect(await summary('考'.repeat(21))).toMatchObject({
        status: 413,
        body: { error: '"query" is longer than 20 characters' },
      });
      // The question is short here, so the 413 comes from the body: 20,000 characters of files
      // plus the JSON around them exceed 20,000 bytes.
      expect((await summary('考试', 'x'.repeat(20_000))).status).toBe(413);
      // 30,000 bytes become 40,000 characters of base64, twice the summary body limit, which
      // therefore must not apply to this route.
      const file = fileRequest('a.txt', Buffer.alloc(30_000, 'a'), 'text/plain');
      expect((await post(helper, '/api/parse-text', file, token)).status).toBe(200);
    });

    it('summarises only the passages within the limit', async () => {
      // The filler is 5 × 200 = 1000 characters, so the sentence with 周五 at its end lies past the
      // 600 allowed and is cut, while the short second passage stays whole.
      const long = passages(`${'无关内容。'.repeat(200)}考试在周五。`, '考试地点在A101。');
      const answer = await post(helper, '/api/summarize', { query: '考试', files: long }, token);
      expect(answer).toMatchObject({
        status: 200,
        body: { summary: extractiveSummary('考试', capPassages(long, 600)) },
      });
      expect(answer.body.summary).toContain('A101');
      expect(answer.body.summary).not.toContain('周五');
    });
  });

  it('sends the LLM only the passages within the limit', async () => {
    const llm = await startFakeLlm(() => '考试在A101。');
    const helper = await startHelper({
      LLM_API_KEY: 'sk-test',
      LLM_BASE_URL: llm.baseUrl,
      AI_HELPER_MAX_PASSAGE_CHARS: '1000',
    });
    try {
      const files = passages('甲'.repeat(50_000), '考试地点在A101。');
      const answer = await post(
        helper,
        '/api/summarize',
        { query: '考试', files },
        await userToken(),
      );
      expect(answer.status).toBe(200);
      // If no request reached the LLM, this gives an empty prompt and the comparison below fails,
      // instead of a TypeError here.
      const prompt = llm.requests[0]?.body.messages[1]?.content ?? '';
      expect(prompt).toBe(`问题：考试\n\n文件段落：\n${capPassages(files, 1000)}`);
      expect(prompt).toContain('考试地点在A101。');
    } finally {
      await helper.close();
      await llm.close();
    }
  });

  it('writes the extractive summary in a worker with a time limit', async () => {
    // No worker starts within a millisecond: the summary is stopped there, not on the main thread.
    const helper = await startHelper({ AI_HELPER_SUMMARY_TIMEOUT_MS: '1' });
    try {
      const answer = await post(
        helper,
        '/api/summarize',
        { query: '考试', files: passages('考试在周五。') },
        await userToken(),
      );
      expect(answer).toMatchObject({
        status: 503,
        body: { error: 'no summary written: the summary took longer than 1 ms to write' },
      });
    } finally {
      await helper.close();
    }
  });
});

describe('requests per user', () => {
  it('lets a user send so many a minute, refilled evenly, and forgets nothing early', () => {
    // The gate reads its time from this variable, so the test moves the clock by hand and never
    // waits.
    let now = 1_000_000;
    const gate = new RequestGate(
      { perUserPerMinute: 3, activePerUser: 0, activeTotal: 0, activePerAddress: 0 },
      () => now,
    );
    const admit = (user: string) => gate.admit(user, '127.0.0.1');
    // Releasing gives back the place in progress but not the request counted for the minute, so
    // the fourth call is refused although nothing is running.
    for (let i = 0; i < 3; i += 1) admit('alice').release();
    // Three a minute means one new request every 60 / 3 = 20 seconds, and the budget has just been
    // emptied.
    expect(() => admit('alice')).toThrow(
      expect.objectContaining({ status: 429, headers: { 'retry-after': '20' } }),
    );
    admit('bob').release();
    now += 15_000;
    // 15 of the 20 seconds have passed, so 5 remain; the refused attempt did not push the wait
    // back.
    expect(() => admit('alice')).toThrow(
      expect.objectContaining({ status: 429, headers: { 'retry-after': '5' } }),
    );
    now += 5_000;
    admit('alice').release();
    // The 20 seconds earned a single request, which the line above has already spent.
    expect(() => admit('alice')).toThrow(expect.objectContaining({ status: 429 }));
    // A minute later the whole budget is back.
    now += 60_000;
    for (let i = 0; i < 3; i += 1) admit('alice').release();
  });

  describe('on the helper', () => {
    let helper: HelperServer;
    let llm: FakeLlm;
    /** Summaries asking "慢" wait at the LLM until this is called. */
    let letSlowOnes: () => void = () => undefined;
    // Already settled at first, so nothing waits until a test puts a pending promise here. That
    // must happen before the slow requests are sent, because the fake LLM reads the variable when
    // each one arrives.
    let slowOnes = Promise.resolve();
    const held: { finish(): Promise<number> }[] = [];
    beforeAll(async () => {
      llm = await startFakeLlm(
        () => '考试在周五。',
        async (request) => {
          if (request.messages[1]?.content.startsWith('问题：慢')) await slowOnes;
        },
      );
      helper = await startHelper({
        LLM_API_KEY: 'sk-test',
        LLM_BASE_URL: llm.baseUrl,
        AI_HELPER_REQUESTS_PER_MINUTE: '4',
        AI_HELPER_MAX_ACTIVE_PER_USER: '1',
        AI_HELPER_MAX_ACTIVE_REQUESTS: '2',
      });
    });
    afterAll(async () => {
      // Waiting and half-sent requests are completed first, so that a test that failed midway
      // leaves none in flight when the helper closes. The LLM goes last because the helper calls
      // it.
      letSlowOnes();
      await Promise.all(held.splice(0).map((request) => request.finish()));
      await helper.close();
      await llm.close();
    });

    // Each digit is a separate user with its own budget. The helper is shared by the tests below,
    // so they use different digits to keep one test's requests from counting against another's.
    const tokenOf = (n: number) => userToken({ sub: `00000000-0000-4000-8000-00000000000${n}` });
    const summary = { query: '考试', files: passages('考试在周五。') };

    /** A summary request whose body is sent only in part, so it stays in progress. */
    async function holdRequest(token: string): Promise<{ finish(): Promise<number> }> {
      const body = Buffer.from(JSON.stringify(summary));
      const { port } = new URL(helper.url);
      let status: Promise<number> = Promise.resolve(0);
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/summarize',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': body.length,
        },
      });
      status = new Promise((resolve, reject) => {
        req.on('response', (res) => {
          // Without a reader the response would stay paused and 'end' would never fire.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
      req.write(body.subarray(0, 5));
      // Let the helper take it in before the next request comes.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const handle = {
        finish: async () => {
          // Both the test and afterAll may call this; the second call sends nothing more and
          // returns the same status.
          if (!req.writableEnded) req.end(body.subarray(5));
          return status;
        },
      };
      held.push(handle);
      return handle;
    }

    it('refuses more than its share at once (429), and everybody past the total (503)', async () => {
      // A user's place is taken before the body is read: one that is still arriving holds it.
      const first = await holdRequest(await tokenOf(1));
      // The same user as the held request, so the limit of one applies even though the total of
      // two still has room.
      const again = await post(helper, '/api/summarize', summary, await tokenOf(1));
      expect(again).toMatchObject({
        status: 429,
        body: { error: 'at most 1 requests of one user at a time' },
      });
      expect(again.headers.get('retry-after')).toBe('1');
      expect(await first.finish()).toBe(200);

      // Two summaries the LLM is still writing take the places of all users.
      slowOnes = new Promise((resolve) => (letSlowOnes = resolve));
      const asked = llm.requests.length;
      const slow = { ...summary, query: '慢' };
      // Two different users, since one user may have only one request in progress.
      const writing = [2, 3].map(async (n) =>
        post(helper, '/api/summarize', slow, await tokenOf(n)),
      );
      // Only when both have reached the LLM are both places surely taken. Earlier summaries are
      // recorded there too, hence the difference from the count before.
      await expect.poll(() => llm.requests.length - asked, { timeout: 10_000 }).toBe(2);
      // User 6 has nothing in progress, so this refusal can come only from the total, and it is a
      // 503 instead of a 429.
      const third = await post(helper, '/api/summarize', summary, await tokenOf(6));
      expect(third).toMatchObject({
        status: 503,
        body: { error: 'the helper is busy, try again shortly' },
      });
      expect(third.headers.get('retry-after')).toBe('1');

      letSlowOnes();
      expect((await Promise.all(writing)).map((answer) => answer.status)).toEqual([200, 200]);
      // The same user gets through now, which shows that finished requests give their places back.
      expect((await post(helper, '/api/summarize', summary, await tokenOf(6))).status).toBe(200);
    });

    it('refuses a user past the requests of the minute with retry-after, others still served', async () => {
      const token = await tokenOf(4);
      // Sent one after another, because two at once would meet the limit of one in progress
      // instead of the minute's budget.
      for (let i = 0; i < 4; i += 1)
        expect((await post(helper, '/api/summarize', summary, token)).status).toBe(200);
      const refused = await post(helper, '/api/summarize', summary, token);
      expect(refused).toMatchObject({
        status: 429,
        body: { error: 'at most 4 requests per minute' },
      });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Four a minute refill one every 15 seconds. The real clock runs during the calls above, so
      // the wait is checked as a range.
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(15);
      expect((await post(helper, '/api/summarize', summary, await tokenOf(5))).status).toBe(200);
    });
  });
});

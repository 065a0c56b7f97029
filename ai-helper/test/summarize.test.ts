/*
 * Checks how questions about class files are answered, first in the summary code itself and then
 * through the HTTP route. The direct tests pin exact output for small Chinese passages. The route
 * tests start a helper against a fake LLM, post the same query and passages, and compare the
 * answer with the model's text or with what `extractiveSummary` returns for that input. So the
 * direct tests fix the wording, and the route tests fix which source is chosen and when it falls
 * back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { extractiveSummary, queryTerms } from '../src/extractive_summary.ts';
import type { HelperServer } from '../src/helper_server.ts';
import { post, startFakeLlm, startHelper, userToken, type FakeLlm } from './helpers.ts';

// The passages as the app sends them: numbered files, each with its uploader and passage.
const files = [
  '1. 文件: 期末通知.docx\n上传者: 王老师\n原文段落: 各位同学：\n\n本学期期末考试时间为6月20日上午9点，地点在教学楼A101。\n\n请携带学生证。',
  '2. 文件: 复习提纲.pdf\n上传者: 李老师\n原文段落: 第一章 函数与极限。考试范围包括第一章到第三章！',
  '3. 文件: 照片.png\n上传者: 未知\n原文段落: (未提取到正文)',
].join('\n\n');
const query = '期末考试的时间';

describe('extractive summary', () => {
  it('quotes the best-matching sentences with their files and marks the shared words', () => {
    // The terms are 期末, 末考, 考试 and 时间. In the first file their matches touch, so 期末考试时间 gets one
    // pair of marks although 试时 is no term. The third file matches nothing and is not listed.
    expect(extractiveSummary(query, files)).toBe(
      [
        '根据文件内容，与问题最相关的原文如下：',
        '1. 《期末通知.docx》：本学期【期末考试时间】为6月20日上午9点，地点在教学楼A101。',
        '2. 《复习提纲.pdf》：【考试】范围包括第一章到第三章！',
      ].join('\n'),
    );
  });

  // 的 and 怎么 give no terms and split the text around them, so no bigram spans them. A single
  // character left alone stays a term (交, 书), Latin words are lower-cased, and a query of only
  // such filler gives an empty list.
  it.each([
    ['期末考试的时间', ['期末', '末考', '考试', '时间']],
    ['Python 作业怎么交？', ['python', '作业', '交']],
    ['书', ['书']],
    ['的？！', []],
  ])('takes bigrams and words from %s', (text, expected) => {
    expect(queryTerms(text)).toEqual(expected);
  });

  it('says so when no sentence matches, and gives nothing for no passages', () => {
    expect(extractiveSummary('体育课', files)).toBe(
      '在匹配的文件正文中没有找到与问题直接相关的句子。',
    );
    // No passages at all is a different case from passages without a match: the result is empty
    // text, not the message above.
    expect(extractiveSummary('体育课', '')).toBe('');
  });

  it('keeps the marks unambiguous and long sentences short', () => {
    // One sentence of 281 characters (150 before the middle part, 120 after) with the match in
    // between, so it has to be cut at both ends. Its own 【】 and 「」 must come out as other
    // brackets, or they would read as marks on matched words.
    const source = `1. 文件: a.txt\n上传者: 张三\n原文段落: ${'很长的前言'.repeat(30)}见【附录】「考试」细则${'后文'.repeat(60)}`;
    const summary = extractiveSummary('考试细则', source).split('\n')[1] ?? '';
    expect(summary).toContain('见〔附录〕“【考试】”【细则】');
    expect(summary.length).toBeLessThan(200);
    expect(summary).toMatch(/^1\. 《a\.txt》：…/);
    expect(summary).toMatch(/…$/);
  });
});

describe('/api/summarize', () => {
  let token: string;
  const warnings: string[] = [];
  beforeAll(async () => {
    token = await userToken();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Emptied in place, because the spy's callback and the tests share this one array.
    warnings.length = 0;
  });
  const captureWarnings = () =>
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.join(' '));
    });

  async function withLlm(
    llm: FakeLlm,
    run: (helper: HelperServer) => Promise<void>,
    timeoutMs = '2000',
  ) {
    const helper = await startHelper({
      LLM_API_KEY: 'sk-test-key-123',
      LLM_BASE_URL: llm.baseUrl,
      LLM_MODEL: 'test-model',
      LLM_TIMEOUT_MS: timeoutMs,
    });
    try {
      await run(helper);
    } finally {
      // Runs even when an assertion in `run` throws, so a failing test leaves neither server
      // listening.
      await helper.close();
      await llm.close();
    }
  }

  it('asks the LLM to answer from the passages only, in Chinese, with 【】 and 「」', async () => {
    const llm = await startFakeLlm(
      () => '期末考试在【6月20日】举行，「上午9点」开始（期末通知.docx）。',
    );
    await withLlm(llm, async (helper) => {
      const answer = await post(helper, '/api/summarize', { query, files }, token);
      // Written by the model: the answer says so and names it.
      expect(answer).toMatchObject({ status: 200 });
      expect(answer.body).toEqual({
        summary: '期末考试在【6月20日】举行，「上午9点」开始（期末通知.docx）。',
        source: 'model',
        model: 'test-model',
      });
    });
    expect(llm.requests).toHaveLength(1);
    const [request] = llm.requests;
    expect(request?.authorization).toBe('Bearer sk-test-key-123');
    expect(request?.body.model).toBe('test-model');
    const [system, user] = request?.body.messages ?? [];
    expect(system?.role).toBe('system');
    expect(system?.content).toMatch(/只根据.*文件段落/);
    expect(system?.content).toMatch(/简体中文/);
    expect(system?.content).toContain('【】');
    expect(system?.content).toContain('「」');
    expect(user).toEqual({ role: 'user', content: `问题：${query}\n\n文件段落：\n${files}` });
  });

  // The servers are given as functions, so each starts only when its own case runs.
  it.each([
    ['a server error', () => startFakeLlm(() => 500), 'status 500'],
    ['a refused key', () => startFakeLlm(() => 401), 'status 401'],
    ['an empty answer', () => startFakeLlm(() => ''), 'empty answer'],
  ])(
    'falls back to the extractive summary on %s, without logging the key',
    async (_, start, logged) => {
      captureWarnings();
      await withLlm(await start(), async (helper) => {
        const answer = await post(helper, '/api/summarize', { query, files }, token);
        // The helper's own summary, however a key is set: no model is named.
        expect(answer).toMatchObject({ status: 200 });
        expect(answer.body).toEqual({ summary: extractiveSummary(query, files), source: 'local' });
      });
      // Checked first so that the next line means something: with no warning captured, the key
      // would be absent trivially.
      expect(warnings.join('\n')).toContain(logged);
      expect(warnings.join('\n')).not.toContain('sk-test-key-123');
    },
  );

  it('gives up on a slow LLM at its time-out and answers extractively', async () => {
    captureWarnings();
    // The fake answers after 5000 ms and the helper waits 300 ms, so finishing within 4000 ms
    // shows the late answer was not awaited.
    const llm = await startFakeLlm(() => '太迟了', 5000);
    await withLlm(
      llm,
      async (helper) => {
        const started = Date.now();
        const answer = await post(helper, '/api/summarize', { query, files }, token);
        expect(answer).toMatchObject({
          status: 200,
          body: { summary: extractiveSummary(query, files), source: 'local' },
        });
        expect(Date.now() - started).toBeLessThan(4000);
      },
      '300',
    );
    // Exactly one request: a time-out leads straight to the local summary, without a second try.
    expect(llm.requests).toHaveLength(1);
    expect(warnings.join('\n')).toContain('timed out');
  });

  it('answers extractively when no LLM key is set', async () => {
    const helper = await startHelper();
    try {
      const answer = await post(helper, '/api/summarize', { query, files }, token);
      expect(answer).toMatchObject({ status: 200 });
      expect(answer.body).toEqual({ summary: extractiveSummary(query, files), source: 'local' });
      const bad = await post(helper, '/api/summarize', { query, files: 3 }, token);
      expect(bad).toMatchObject({ status: 400, body: { error: '"files" must be a string' } });
    } finally {
      await helper.close();
    }
  });
});

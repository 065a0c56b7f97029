// @vitest-environment node
// AiSearchService against the real backend and the real AI helper (through a tap that keeps a
// copy of each request): extraction after an upload stored in the row, the helper's refusals,
// and the search — ranking, passages, the summary request and its failures.
import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDocx, buildPdf, wordParagraph } from '../../ai-helper/test/fixture_files.ts';
import { startFakeLlm } from '../../ai-helper/test/helpers.ts';
import { chineseLines, FILLER_CHARACTERS } from '../../ai-helper/test/fixture_files.ts';
import { TEXT_CUT_MARKER } from '../../ai-helper/src/extraction/text_cap.ts';
import { startTappedHelper, useHelper, type TappedHelper } from './ai_helper_fixture.ts';
import { AiSearchService } from '../src/services/ai_search_service.ts';
import { FileService } from '../src/services/file_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

let backend: AppBackend;
let helper: TappedHelper;
let teacher: HarnessUser;
let pupil: HarnessUser;

// The order matters: the helper is started with the backend's server, and the users must exist
// before the app can sign in as one of them.
beforeAll(async () => {
  backend = await startAppBackend();
  helper = await startTappedHelper(backend.server);
  await useHelper(helper.url);
  teacher = await backend.newUser('王老师');
  pupil = await backend.newUser('小明');
  await backend.signInApp(teacher);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where one of the two was never assigned.
  // Without them the clean-up would throw an error of its own on top of the real one.
  await helper?.stop();
  await backend?.stop();
});
// Tests in this file point the app at other helpers, switch users or sign out. Resetting all of it
// here lets them run in any order, and recorded requests and log lines are dropped so that each
// test checks only its own.
beforeEach(async () => {
  await useHelper(helper.url);
  await backend.signInApp(teacher);
  // Emptied in place, because the tests read the recorded requests through this same array.
  helper.requests.length = 0;
  backend.takeLogs();
});

async function newClass(name: string): Promise<string> {
  // The pupil is a member of every class made here, which the tests that read or search as the
  // pupil depend on. Each test makes its own class, so files never mix.
  const id = await GroupService.createGroup(name, [pupil.id]);
  if (!id) throw new Error('no class');
  return id;
}

/** A file row with stored text, as an upload and its extraction leave it. */
async function addFile(classId: string, name: string, contentText: string | null) {
  // The row is written with the teacher's own client, whoever is signed in to the app, and no text
  // extraction runs. The helper therefore records no request for files added this way.
  await must(
    teacher.client.from('class_files').insert({
      conversation_id: classId,
      name,
      url: `http://files.test/${encodeURIComponent(name)}`,
      size: 2048,
      mime_type: 'text/plain',
      uploaded_by: teacher.id,
      content_text: contentText,
    }),
  );
}

/** A search that ran and found nothing. */
const NOTHING_FOUND = {
  summary: null,
  summarySource: null,
  files: [],
  error: null,
  unreachable: false,
};

/**
 * A function, because the token has to be read when the check runs: the app signs in again before
 * each test.
 */
const bearer = () => `Bearer ${SupabaseConfig.session?.access_token ?? 'none'}`;
/** An address where nothing listens. */
const NOWHERE = 'http://127.0.0.1:9';

describe('text extraction after an upload', () => {
  it.each([
    [
      'a PDF',
      '第三章 复习.pdf',
      'application/pdf',
      () => buildPdf([['期末考试安排', '第三章 函数的极限']]),
    ],
    [
      'a Word document',
      '作业要求.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      () => buildDocx(wordParagraph('期末考试安排') + wordParagraph('第三章 函数的极限')),
    ],
  ])('stores the text of %s in its row', async (_label, name, mimeType, build) => {
    const classId = await newClass('初二一班');
    const bytes = new Uint8Array(await build());
    const file = await FileService.uploadFile(classId, bytes, name, bytes.length, mimeType);
    expect(file).not.toBeNull();
    // Extraction is a separate step after the upload. It returns true only once the text is in the
    // row, not merely when the helper has answered.
    expect(await AiSearchService.extractContentAfterUpload(file!.id, name, bytes, mimeType)).toBe(
      true,
    );
    // Read with the pupil's client, which also shows that the stored text is visible to other
    // members of the class.
    const row = await must(
      pupil.client.from('class_files').select('content_text').eq('id', file!.id).single(),
    );
    expect((row as { content_text: string }).content_text.split('\n')).toEqual([
      '期末考试安排',
      '第三章 函数的极限',
    ]);
    // Exactly one request, so the upload itself does not contact the helper. The bytes travel as
    // base64 inside JSON, under the token of the signed-in user.
    expect(helper.requests).toEqual([
      {
        path: '/api/parse-text',
        authorization: bearer(),
        body: { fileName: name, mimeType, data: Buffer.from(bytes).toString('base64') },
        status: 200,
      },
    ]);
    expect(backend.takeLogs()).toEqual([]);
  });

  it("gives no text for a damaged file, with the helper's answer in the line", async () => {
    // The bytes begin like a PDF but hold no document, so the helper refuses them. The caller only
    // gets null, and the status and answer survive in the log line alone.
    expect(
      await AiSearchService.parseContent(
        '坏.pdf',
        new TextEncoder().encode('%PDF-1.7 坏'),
        'application/pdf',
      ),
    ).toBeNull();
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(
        /^\[AiSearchService\] parseContent failed: 422 \{"error":"no text extracted/,
      ),
    ]);
  });

  it('stores nothing when the helper finds no text (an image)', async () => {
    const classId = await newClass('初二二班');
    const png = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    const file = await FileService.uploadFile(classId, png, '黑板.png', png.length, 'image/png');
    expect(
      await AiSearchService.extractContentAfterUpload(file!.id, '黑板.png', png, 'image/png'),
    ).toBe(false);
    const [listed] = await FileService.getFiles(classId);
    expect(listed?.contentText).toBeNull();
    // A file without text is an ordinary outcome, so nothing is logged, unlike the damaged PDF
    // above. The false result and the null text are the only signs of it.
    expect(backend.takeLogs()).toEqual([]);
  });

  it('reports text it was not allowed to store', async () => {
    const classId = await newClass('初二三班');
    const file = await FileService.uploadFile(
      classId,
      new Uint8Array([65]),
      'a.txt',
      1,
      'text/plain',
    );
    // The teacher owns the file, so the pupil can have its text extracted but may not change the
    // row. An update that touches no row must count as a failure, or the caller would believe the
    // text was stored.
    await backend.signInApp(pupil);
    expect(
      await AiSearchService.extractContentAfterUpload(
        file!.id,
        'a.txt',
        new TextEncoder().encode('作业'),
        'text/plain',
      ),
    ).toBe(false);
    expect(backend.takeLogs()).toEqual([
      `[AiSearchService] update content_text error: Error: no class file ${file!.id} was updated`,
    ]);
  });

  // A line to search for, long enough (with filler) to be its own passage.
  const phraseLine = (phrase: string) => `${phrase}${FILLER_CHARACTERS.repeat(10)}\n`;
  // The stored text is limited to 2 MiB, which is 2,097,152 bytes, and not characters. A Chinese
  // character takes three bytes in UTF-8, so the sizes below are not string lengths.
  const MIB = 1024 * 1024;
  // The first text stays under the limit and is stored whole. In the second, the phrase starts
  // 8192 short of the limit and so lands just before the cut, while the line about 补考 comes after
  // millions more and is lost.
  it.each([
    [
      'a 1.24 MB text, whole',
      () => chineseLines(1_240_000 - 300) + phraseLine('期末考试安排在六月二十八日'),
    ],
    [
      'an 8.6 MB text, cut at 2 MiB with its marker',
      () =>
        chineseLines(2 * MIB - 8192) +
        phraseLine('期末考试安排在六月二十八日') +
        chineseLines(8_600_000 - 2 * MIB) +
        phraseLine('补考名单另行通知'),
    ],
  ])('stores %s and finds a phrase from its end', async (label, build) => {
    const classId = await newClass('初三一班');
    const text = build();
    const bytes = new TextEncoder().encode(text);
    const file = await FileService.uploadFile(
      classId,
      bytes,
      '讲义.txt',
      bytes.length,
      'text/plain',
    );
    expect(
      await AiSearchService.extractContentAfterUpload(file!.id, '讲义.txt', bytes, 'text/plain'),
    ).toBe(true);
    const [listed] = await FileService.getFiles(classId);
    const stored = listed?.contentText ?? '';
    const cut = bytes.length > 2 * MIB;
    if (cut) {
      // The limit covers the marker too, so the text that is kept ends a little before 2 MiB.
      expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(2 * MIB);
      expect(stored.endsWith(TEXT_CUT_MARKER)).toBe(true);
      // With the marker taken off, the rest must be a plain beginning of the original, which
      // proves that only the end was dropped and no character was damaged at the cut.
      expect(text.startsWith(stored.slice(0, -TEXT_CUT_MARKER.length))).toBe(true);
    } else {
      // Comparing first and checking the boolean keeps a failure from printing more than a
      // megabyte of text.
      expect(stored === text).toBe(true);
    }
    // The phrase is among the last lines stored.
    expect(stored.length - stored.indexOf('期末考试安排')).toBeLessThan(cut ? 8192 : 300);

    const found = await AiSearchService.search(classId, '期末考试安排');
    expect(found.files.map((f) => [f.name, f.relevancePercent])).toEqual([['讲义.txt', '95%']]);
    expect(found.files[0]?.snippet).toContain('期末考试安排在六月二十八日');
    // What was cut is not searched.
    if (cut) expect((await AiSearchService.search(classId, '补考名单')).files).toEqual([]);
    // A question matching nearly every line still gets its summary: the passage is sent cut.
    helper.requests.length = 0;
    // Four filler characters match nearly every line, which makes the joined passage almost the
    // whole text. The result keeps it at full length, over 1 MiB, and only the copy sent to the
    // helper is shortened.
    const broad = await AiSearchService.search(classId, FILLER_CHARACTERS.slice(0, 4));
    expect(Buffer.byteLength(broad.files[0]?.snippet ?? '')).toBeGreaterThan(MIB);
    expect(broad.summary).toContain('【');
    expect(String(helper.requests.at(-1)?.body.files).length).toBeLessThan(24_100);
    expect(backend.takeLogs(), label).toEqual([]);
  });

  it('gives no text, silently, when the helper cannot be reached', async () => {
    // An unreachable helper is treated differently from one that refuses: null again, but without
    // a log line. The next test gets the working address back from beforeEach.
    await useHelper(NOWHERE);
    expect(
      await AiSearchService.parseContent('a.txt', new Uint8Array([65]), 'text/plain'),
    ).toBeNull();
    expect(backend.takeLogs()).toEqual([]);
  });
});

describe('search', () => {
  it('finds an uploaded file by its extracted text and has its passage summarised', async () => {
    const classId = await newClass('高一三班');
    const text = ['第一单元 函数', '期末考试时间：6月28日上午9点', '地点：教学楼201'].join('\n');
    const bytes = new TextEncoder().encode(text);
    const file = await FileService.uploadFile(
      classId,
      bytes,
      '通知.txt',
      bytes.length,
      'text/plain',
    );
    await AiSearchService.extractContentAfterUpload(file!.id, '通知.txt', bytes, 'text/plain');
    await addFile(classId, '课表.txt', '周一 数学\n周二 语文');
    // Drops the extraction request, so the list checked at the end holds the summary request
    // alone.
    helper.requests.length = 0;

    const result = await AiSearchService.search(classId, '期末考试的时间');
    expect(result.error).toBeNull();
    // The timetable matches no keyword and is left out. The second line of the notice holds all 15
    // pieces of the question, so its score is capped at 0.95, and the passage is the whole text
    // because the chosen lines come to under 200 characters.
    expect(result.files.map((f) => ({ ...f }))).toEqual([
      {
        name: '通知.txt',
        size: bytes.length,
        uploadedByName: '王老师',
        relevance: 0.95,
        snippet: text,
      },
    ]);
    expect(result.files[0]?.relevancePercent).toBe('95%');
    expect(result.summary).toContain('【');
    expect(result.summary).toContain('6月28日');
    // No LLM behind this helper: the summary is its own.
    expect(result.summarySource).toBe('local');
    // The helper receives the matches as one numbered text with file name, uploader and passage,
    // and the question as typed, stop character included.
    expect(helper.requests).toEqual([
      {
        path: '/api/summarize',
        authorization: bearer(),
        body: {
          query: '期末考试的时间',
          files: `1. 文件: 通知.txt\n上传者: 王老师\n原文段落: ${text}`,
        },
        status: 200,
      },
    ]);
  });

  it('keeps the three most relevant of five matches, newest first among equals', async () => {
    const classId = await newClass('高一四班');
    // The order of these inserts decides the ties. 二 scores 0.95 and the other four score 0.16
    // each, so 五 and 四, added last, take the two remaining places and 三 and 一 drop out.
    await addFile(classId, '一.txt', '考试');
    await addFile(classId, '二.txt', '考试时间');
    await addFile(classId, '三.txt', '考试');
    await addFile(classId, '四.txt', '考试\n时间');
    await addFile(classId, '五.txt', '时间表');
    const result = await AiSearchService.search(classId, '考试时间');
    expect(result.files.map((f) => [f.name, f.relevancePercent])).toEqual([
      ['二.txt', '95%'],
      ['五.txt', '16%'],
      ['四.txt', '16%'],
    ]);
    // The numbering sent to the helper has to follow the order of the shown list, so only the
    // heading lines are picked out and compared.
    expect(String(helper.requests[0]?.body.files).match(/^\d\. 文件: \S+/gm)).toEqual([
      '1. 文件: 二.txt',
      '2. 文件: 五.txt',
      '3. 文件: 四.txt',
    ]);
  });

  it('matches by name a file without text, sent as "(未提取到正文)"', async () => {
    const classId = await newClass('高一五班');
    await addFile(classId, '期末复习提纲.pdf', null);
    const result = await AiSearchService.search(classId, '复习');
    // The name alone gives the 0.16. The passage stays "" in the result, and the placeholder text
    // appears only in what the helper is sent.
    expect(result.files.map((f) => [f.name, f.relevance, f.snippet])).toEqual([
      ['期末复习提纲.pdf', 0.16, ''],
    ]);
    expect(helper.requests[0]?.body.files).toBe(
      '1. 文件: 期末复习提纲.pdf\n上传者: 王老师\n原文段落: (未提取到正文)',
    );
  });

  it('sends the text cut at 2500 characters when the name matched and no line did', async () => {
    const classId = await newClass('高一六班');
    // The two leading spaces count towards the 2500 characters and are trimmed after the cut, so
    // the helper gets 2498 characters. Trimming first would send 2500.
    const long = `  ${'复'.repeat(3000)}`;
    await addFile(classId, '复习.txt', long);
    await AiSearchService.search(classId, '复习');
    // No line holds "复习": the passage is the text's first 2500 characters, trimmed.
    expect(helper.requests[0]?.body.files).toBe(
      `1. 文件: 复习.txt\n上传者: 王老师\n原文段落: ${long.slice(0, 2500).trim()}`,
    );
  });

  it('asks for no summary when nothing matches', async () => {
    const classId = await newClass('高一七班');
    await addFile(classId, '课表.txt', '周一 数学');
    // Three ways to find nothing: keywords that match no line, a question too short to have a
    // keyword, and one made only of stop characters. All must look the same to the caller and cost
    // no request.
    for (const query of ['物理实验', '书', '的了吗？']) {
      const result = await AiSearchService.search(classId, query);
      expect({ ...result }).toEqual(NOTHING_FOUND);
    }
    expect(helper.requests).toEqual([]);
  });

  it('gives an empty result for a class without files, and an error for one it cannot load', async () => {
    const empty = await newClass('空班');
    expect({ ...(await AiSearchService.search(empty, '作业')) }).toEqual(NOTHING_FOUND);
    // Refused by the backend: an error, not "nothing found", and no network failure.
    const refused = await AiSearchService.search('not-a-uuid', '作业');
    expect(refused.files).toEqual([]);
    // The backend's own reason is kept in the message. Since it did answer, the result is not
    // marked unreachable, which is what decides the text the AI tab shows.
    expect(refused.error).toMatch(/^网络错误: .*invalid input syntax for type uuid/);
    expect(refused.unreachable).toBe(false);
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[FileService\] getFiles error: /),
    ]);
  });

  it('says the backend could not be reached when the files cannot be loaded for that', async () => {
    const classId = await newClass('高一十一班');
    await addFile(classId, '作业.txt', '本周作业：练习册第5页');
    await backend.server.stop();
    // The backend is shared by the whole file, so it must come back even if a check fails, or
    // every later test would fail with it.
    try {
      const result = await AiSearchService.search(classId, '作业');
      // Only the first six characters of the error are compared, the fixed prefix with its colon
      // and space. The rest is the wording of the failed request.
      expect({ ...result, error: result.error?.slice(0, 6) }).toEqual({
        summary: null,
        summarySource: null,
        files: [],
        error: '网络错误: ',
        unreachable: true,
      });
      expect(backend.takeLogs()).toEqual([
        expect.stringMatching(/^\[FileService\] getFiles error: .*fetch failed/),
      ]);
    } finally {
      await backend.server.restart();
    }
    // The same search succeeds after the restart without a new sign-in, so a failed load is not
    // remembered as an empty class.
    expect((await AiSearchService.search(classId, '作业')).files.map((f) => f.name)).toEqual([
      '作业.txt',
    ]);
  });

  it("names the model's summary as the model's, and the helper's own otherwise", async () => {
    const classId = await newClass('高一十二班');
    await addFile(classId, '作业.txt', '本周作业：练习册第5页');
    const llm = await startFakeLlm(() => '本周作业是【练习册第5页】。');
    // A second helper with model settings of its own, next to the shared one, which has no model
    // behind it. The app uses it only after useHelper points there.
    const withModel = await startTappedHelper(backend.server, {
      LLM_API_KEY: 'sk-test',
      LLM_BASE_URL: llm.baseUrl,
    });
    try {
      await useHelper(withModel.url);
      const result = await AiSearchService.search(classId, '作业');
      expect([result.summary, result.summarySource]).toEqual([
        '本周作业是【练习册第5页】。',
        'model',
      ]);
      // The model fails: the helper's own summary, named so.
      await llm.close();
      // The same question again, now with the model gone. The helper still answers, so the source
      // must change to "local" along with the text.
      const fallback = await AiSearchService.search(classId, '作业');
      expect(fallback.summary).toContain('练习册第5页');
      expect(fallback.summarySource).toBe('local');
    } finally {
      await withModel.stop();
      // The model has normally been closed inside the test already. A second close may fail, and
      // that must not hide the result of the test.
      await llm.close().catch(() => {});
    }
  });

  it('shows the files without a summary when the helper fails', async () => {
    const classId = await newClass('高一八班');
    await addFile(classId, '作业.txt', '本周作业：练习册第5页');
    await useHelper(NOWHERE);
    // Files are ranked before the summary is requested, so a failing helper costs only the
    // summary. Unlike a failed extraction, this one is logged.
    const result = await AiSearchService.search(classId, '作业');
    expect(result.summary).toBeNull();
    expect(result.files.map((f) => f.name)).toEqual(['作业.txt']);
    expect(backend.takeLogs()).toEqual([
      expect.stringMatching(/^\[AiSearchService\] DeepSeek error: TypeError: fetch failed/),
    ]);
  });

  it('cuts a long question at 200 characters', async () => {
    const classId = await newClass('高一九班');
    await addFile(classId, '作业.txt', '作业');
    // The question has 302 characters, and the cut keeps 作业 and 198 repeats. The keyword stands at
    // the start, so the file still matches after the cut.
    const question = `作业${'很'.repeat(300)}`;
    const result = await AiSearchService.search(classId, question);
    expect(result.files).toHaveLength(1);
    expect(helper.requests[0]?.body.query).toBe(question.slice(0, 200));
  });

  it('fetches each text once across searches of a class and follows its changes', async () => {
    const classId = await newClass('高二一班');
    const idOf = new Map<string, string>();
    // Each new row is looked up again to learn its id, because the text requests name files by id
    // only. This works as long as names are unique within the class.
    const add = async (name: string, text: string | null) => {
      await addFile(classId, name, text);
      const rows = await must(
        teacher.client
          .from('class_files')
          .select('id')
          .eq('conversation_id', classId)
          .eq('name', name),
      );
      idOf.set(rows?.[0]?.id ?? '', name);
    };
    // The spy records calls but still lets them through, so the searches run against the real
    // backend.
    const sent = vi.spyOn(globalThis, 'fetch');
    /** The names of the files whose texts the last search asked for. */
    const askedFor = () => {
      // Only requests selecting exactly the id and the text count. The file list and the test's
      // own queries use the same fetch and would otherwise be mixed in.
      const names = sent.mock.calls
        .map(([url]) => new URL(String(url)))
        .filter((url) => url.searchParams.get('select') === 'id,content_text')
        .flatMap((url) => (url.searchParams.get('id') ?? '').replace(/^in\.\(|\)$/g, '').split(','))
        .map((id) => idOf.get(id) ?? id);
      // Clearing here makes each call report only what was requested since the previous one.
      sent.mockClear();
      // Sorted so that the order of ids in a request does not matter. The order is by character
      // code, which puts 三 before 二.
      return names.sort();
    };
    const inClass = (name: string) => [...idOf].find(([, n]) => n === name)![0];
    const found = async () =>
      (await AiSearchService.search(classId, '作业')).files.map((f) => f.name);
    try {
      await add('一.txt', '作业一');
      // The order inside the array matters: the search is awaited first, and only then are its
      // requests read.
      expect([await found(), askedFor()]).toEqual([['一.txt'], ['一.txt']]);
      await add('二.txt', '作业二');
      await add('三.txt', null);
      // The first file's text is already held, so only the two new files are asked for, including
      // the one whose text turns out to be null.
      expect([await found(), askedFor()]).toEqual([
        ['二.txt', '一.txt'],
        ['三.txt', '二.txt'],
      ]);
      await must(
        teacher.client
          .from('class_files')
          .update({ content_text: '作业三' })
          .eq('id', inClass('三.txt')),
      );
      // The third file now has a text and is the only one fetched. All three match equally, so the
      // newest comes first.
      expect([await found(), askedFor()]).toEqual([['三.txt', '二.txt', '一.txt'], ['三.txt']]);
      await must(teacher.client.from('class_files').delete().eq('id', inClass('一.txt')));
      // A deleted file disappears from the results although its text had been fetched before, and
      // nothing has to be loaded for that.
      expect([await found(), askedFor()]).toEqual([['三.txt', '二.txt'], []]);
      // Another user starts afresh.
      await backend.signInApp(pupil);
      // Texts held for the teacher are not reused for the pupil, so both remaining files are
      // fetched again under the new user.
      expect([await found(), askedFor()]).toEqual([
        ['三.txt', '二.txt'],
        ['三.txt', '二.txt'],
      ]);
    } finally {
      // The global fetch is shared with every later test, so the spy has to go even when a check
      // fails.
      sent.mockRestore();
    }
  });

  it('refuses to search signed out', async () => {
    const classId = await newClass('高一十班');
    // Signing out comes after the class is made, since creating it needs a signed-in user. The
    // refusal is an error of its own and is not marked as unreachable.
    await backend.signOutApp();
    expect({ ...(await AiSearchService.search(classId, '作业')) }).toEqual({
      ...NOTHING_FOUND,
      error: '未登录',
    });
  });
});

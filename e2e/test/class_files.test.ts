// Class files and the AI search, reached by tapping from the login screen: a teacher uploads a
// PDF and a Word document (made here) and sees their text extracted; a student sees the files
// without upload or delete, and asks the AI tab; text extracted while the teacher has left the
// tab is still stored; long text files are stored whole, or up to the helper's cut, and found
// from their ends; a search without the backend says so; a file over the limit and a refused
// upload are reported.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildDocx,
  buildPdf,
  chineseLines,
  FILLER_CHARACTERS,
  wordParagraph,
} from '../../ai-helper/test/fixture_files.ts';
import { createGroup, openDashboard, openTab, snackTexts } from './classes_helpers.ts';
import { appForThisFile, befriend, poll, type User } from './messaging_helpers.ts';
import { expectAccessible } from './a11y.ts';
import { settled } from './waits.ts';

const { app, newUser, signIn } = appForThisFile();

const MIB = 1024 * 1024;
/** What the AI helper ends a text with that it cut at its 2 MiB limit. */
const CUT_MARKER = '\n…（正文过长，以下内容已截断）';
/** A line holding `phrase`, long enough with filler to be shown as its own passage. */
const phraseLine = (phrase: string) => `${phrase}${FILLER_CHARACTERS.repeat(10)}\n`;
/** Lecture notes of about 1.24 MB (22,000 lines), a phrase in the last line. */
const NOTES = chineseLines(1_240_000 - 300) + phraseLine('期末考试安排在六月二十八日');
/**
 * About 8.6 MB: a phrase a few lines before the helper's cut at 2 MiB, another one in the
 * last line, which is cut off.
 */
const LONG_NOTES =
  chineseLines(2 * MIB - 4096) +
  phraseLine('实验报告周五之前提交') +
  chineseLines(8_600_000 - 2 * MIB) +
  phraseLine('补考名单另行通知');

let dir: string;
const fixture = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-class-files-'));
  await writeFile(
    fixture('期末安排.pdf'),
    buildPdf([['期末考试安排', '考试时间：6月28日上午9点', '地点：教学楼201']]),
  );
  await writeFile(
    fixture('作业要求.docx'),
    await buildDocx(wordParagraph('作业要求') + wordParagraph('考试前完成练习册第5页')),
  );
  await writeFile(fixture('课堂笔记.txt'), '第二章 导数\n课堂笔记：求导法则');
  await writeFile(fixture('晚到.txt'), '补充材料');
  await writeFile(fixture('讲义.txt'), NOTES);
  await writeFile(fixture('长讲义.txt'), LONG_NOTES);
  // One byte past the 50 MiB class-file limit, without writing 50 MiB.
  const big = await open(fixture('录像.mp4'), 'w');
  await big.truncate(50 * 1024 * 1024 + 1);
  await big.close();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A class of a teacher and a student, who are friends. */
async function classOf(name: string): Promise<{ teacher: User; student: User; classId: string }> {
  const teacher = await newUser('teacher');
  const student = await newUser('student');
  await befriend(teacher, student);
  return { teacher, student, classId: await createGroup(teacher, name, [student]) };
}

/** Taps the files tab's upload button and picks `file` in the chooser it opens. */
async function uploadThrough(page: Page, tab: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tab.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(fixture(file));
}

const fileNames = (tab: Locator) => tab.locator('.class-file-name').allTextContents();

/**
 * Holds the page's first request to `pattern` (or all of them until released) until
 * `release()`; `reached` resolves when the first one arrives.
 */
async function hold(page: Page, pattern: string, { firstOnly = false } = {}) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const reached = new Promise<void>((resolve) => (seen = resolve));
  let count = 0;
  await page.route(pattern, async (route: Route) => {
    count += 1;
    seen();
    if (count === 1 || !firstOnly) await released;
    await route.continue();
  });
  return { reached, release };
}

describe('class files', () => {
  test(
    'a teacher uploads a PDF and a Word document; a student finds them with the AI search',
    { timeout: 180_000 },
    async () => {
      const { teacher, student } = await classOf('三年二班');
      const t = await signIn(teacher);
      const dashboard = await openDashboard(t.page, '三年二班');
      await openTab(dashboard, '文件');
      const tab = dashboard.locator('.files-tab');
      await poll(() => tab.locator('.class-files-empty').textContent()).toBe(
        '暂无文件，点击 + 上传',
      );

      for (const name of ['期末安排.pdf', '作业要求.docx']) {
        await uploadThrough(t.page, tab, name);
        await poll(() => snackTexts(t.page)).toContain(`${name} 已上传，正在提取正文...`);
        await poll(() => snackTexts(t.page)).toContain('正文提取完成，可进行 AI 问答');
        await poll(() => fileNames(tab).then((names) => names.includes(name))).toBe(true);
      }
      expect(await fileNames(tab)).toEqual(['作业要求.docx', '期末安排.pdf']);
      expect(await tab.locator('.class-file-info').first().textContent()).toMatch(
        /^\d+\.\d KB - 今天$/,
      );
      expect(
        await tab
          .locator('.class-file [data-icon]')
          .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-icon'))),
      ).toEqual(['insert_drive_file', 'delete', 'picture_as_pdf', 'delete']);
      await expectAccessible(t.page, "a teacher's files tab with files");

      // The student sees both, with neither an upload button nor delete icons.
      const s = await signIn(student);
      const studentDashboard = await openDashboard(s.page, '三年二班');
      await openTab(studentDashboard, '文件');
      const studentTab = studentDashboard.locator('.files-tab');
      await poll(() => fileNames(studentTab)).toEqual(['作业要求.docx', '期末安排.pdf']);
      expect(await studentTab.getByRole('button', { name: '上传文件' }).count()).toBe(0);
      expect(await studentTab.getByRole('button', { name: '删除' }).count()).toBe(0);
      await expectAccessible(s.page, "a student's files tab");

      // The AI tab: a question, a summary card, the PDF first.
      await openTab(studentDashboard, 'AI');
      const ai = studentDashboard.locator('.ai-search-tab');
      await poll(() => ai.locator('.ai-search-idle').textContent()).toContain(
        '输入关键词，AI 帮你智能搜索群文件并总结',
      );
      await ai.getByRole('searchbox', { name: '搜索文件内容' }).fill('  期末考试的时间 ');
      await ai.getByRole('searchbox', { name: '搜索文件内容' }).press('Enter');
      await ai.locator('.ai-summary-card').waitFor();
      expect(await ai.locator('.ai-matched-header').textContent()).toBe('匹配文件 (2)');
      expect(await ai.locator('.ai-matched-file-name').allTextContents()).toEqual([
        '期末安排.pdf',
        '作业要求.docx',
      ]);
      expect(await ai.locator('.ai-matched-file-relevance').allTextContents()).toEqual([
        '95%',
        '16%',
      ]);
      expect(await ai.locator('.ai-matched-file-uploader').first().textContent()).toBe(
        teacher.username,
      );
      expect(await ai.locator('.ai-matched-file-snippet').first().textContent()).toContain(
        '考试时间：6月28日上午9点',
      );
      const summary = ai.locator('.ai-summary-text');
      expect(await summary.textContent()).toContain('6月28日');
      // Key terms are drawn bold without their marks.
      expect(await summary.locator('.summary-term').count()).toBeGreaterThan(0);
      expect(await summary.textContent()).not.toContain('【');
      // No model behind this helper: it wrote the summary itself, and the tag says so.
      expect(await ai.locator('.ai-summary-tag').textContent()).toBe('本地摘要');
      await expectAccessible(s.page, 'the AI tab with a summary and matched files');

      // A question without matches.
      const input = ai.getByRole('searchbox', { name: '搜索文件内容' });
      await input.fill('物理实验');
      await ai.getByRole('button', { name: '搜索' }).click();
      await poll(() => ai.locator('.ai-search-empty').textContent()).toContain('未找到相关文件');
      await expectAccessible(s.page, 'the AI tab without matches');

      // A slow search overtaken by a newer one from the keyboard: the newer one stays shown.
      const slow = await hold(s.page, '**/api/summarize', { firstOnly: true });
      const summarized = () =>
        s.page.waitForResponse((response) => response.url().includes('/api/summarize'));
      await input.fill('期末考试');
      await ai.getByRole('button', { name: '搜索' }).click();
      await slow.reached;
      await ai.locator('.ai-search-loading').waitFor();
      expect(await ai.getByRole('button', { name: '搜索' }).isDisabled()).toBe(true);
      await input.fill('作业要求');
      const newer = summarized();
      await input.press('Enter');
      await newer;
      await poll(() => ai.locator('.ai-matched-file-name').allTextContents()).toEqual([
        '作业要求.docx',
      ]);
      const older = summarized();
      slow.release();
      await older;
      await settled(s.page);
      expect(await ai.locator('.ai-matched-file-name').allTextContents()).toEqual([
        '作业要求.docx',
      ]);
      expect(await ai.locator('.ai-search-loading').count()).toBe(0);
    },
  );

  test(
    'text extracted after the teacher left the tab is stored and found',
    { timeout: 120_000 },
    async () => {
      const { teacher, classId } = await classOf('三年三班');
      const t = await signIn(teacher);
      const dashboard = await openDashboard(t.page, '三年三班');
      await openTab(dashboard, '文件');
      const tab = dashboard.locator('.files-tab');
      await tab.locator('.class-files-empty').waitFor();

      // The upload shows its progress while the bytes are on their way; then the teacher
      // switches to the AI tab before they have arrived, so the text is extracted without the tab.
      const storage = await hold(t.page, '**/storage/v1/object/class-files/**');
      await uploadThrough(t.page, tab, '课堂笔记.txt');
      await storage.reached;
      await poll(() => tab.locator('.class-file-upload').textContent()).toMatch(
        /^课堂笔记\.txt上传中 \d+%$/,
      );
      await openTab(dashboard, 'AI');
      await poll(() => dashboard.locator('.files-tab').count()).toBe(0);
      storage.release();
      await poll(async () => {
        const { data } = await teacher.client
          .from('class_files')
          .select('content_text')
          .eq('conversation_id', classId);
        return data;
      }).toEqual([{ content_text: '第二章 导数\n课堂笔记：求导法则' }]);
      // No extraction message reaches a tab that is gone.
      const texts = await snackTexts(t.page);
      expect(texts.filter((text) => text.includes('正文'))).toEqual([]);

      const ai = dashboard.locator('.ai-search-tab');
      await ai.getByRole('searchbox', { name: '搜索文件内容' }).fill('求导法则');
      await ai.getByRole('button', { name: '搜索' }).click();
      await poll(() => ai.locator('.ai-matched-file-name').allTextContents()).toEqual([
        '课堂笔记.txt',
      ]);
    },
  );

  test(
    'long text files are stored and found from their ends; a search without the backend says so',
    { timeout: 240_000 },
    async () => {
      const { teacher, classId } = await classOf('三年五班');
      const t = await signIn(teacher);
      const dashboard = await openDashboard(t.page, '三年五班');
      await openTab(dashboard, '文件');
      const tab = dashboard.locator('.files-tab');
      await tab.locator('.class-files-empty').waitFor();

      const storedText = async (name: string): Promise<string | null> => {
        const { data } = await teacher.client
          .from('class_files')
          .select('content_text')
          .eq('conversation_id', classId)
          .eq('name', name);
        return (data?.[0] as { content_text: string | null } | undefined)?.content_text ?? null;
      };
      for (const name of ['讲义.txt', '长讲义.txt']) {
        await uploadThrough(t.page, tab, name);
        await poll(() => fileNames(tab).then((names) => names.includes(name))).toBe(true);
        await expect
          .poll(() => storedText(name).then((text) => text !== null), { timeout: 60_000 })
          .toBe(true);
      }
      expect(await snackTexts(t.page)).not.toContain('文件已上传，但未提取到正文');
      // The first whole; the second up to the cut, with the marker, the phrase among the last lines.
      expect((await storedText('讲义.txt')) === NOTES).toBe(true);
      const long = (await storedText('长讲义.txt')) ?? '';
      expect(Buffer.byteLength(long)).toBeLessThanOrEqual(2 * MIB);
      expect(long.endsWith(CUT_MARKER)).toBe(true);
      expect(LONG_NOTES.startsWith(long.slice(0, -CUT_MARKER.length))).toBe(true);
      expect(long.length - long.indexOf('实验报告')).toBeLessThan(4096);

      await openTab(dashboard, 'AI');
      const ai = dashboard.locator('.ai-search-tab');
      const input = ai.getByRole('searchbox', { name: '搜索文件内容' });
      const ask = async (question: string) => {
        await input.fill(question);
        await ai.getByRole('button', { name: '搜索' }).click();
      };
      for (const [question, name, line] of [
        ['期末考试安排', '讲义.txt', '期末考试安排在六月二十八日'],
        ['实验报告', '长讲义.txt', '实验报告周五之前提交'],
      ] as const) {
        await ask(question);
        await poll(() => ai.locator('.ai-matched-file-name').allTextContents()).toEqual([name]);
        expect(await ai.locator('.ai-matched-file-relevance').allTextContents()).toEqual(['95%']);
        expect(await ai.locator('.ai-matched-file-snippet').textContent()).toContain(line);
        expect(await ai.locator('.ai-summary-text').textContent()).toContain(line);
        expect(await ai.locator('.ai-summary-tag').textContent()).toBe('本地摘要');
      }
      // The part past the cut was not stored, so it is not found.
      await ask('补考名单');
      await poll(() => ai.locator('.ai-search-empty').textContent()).toContain('未找到相关文件');

      // Without the backend the search fails as such, not as "nothing found"; once it is
      // back, "重试" finds the file again.
      await app().stopBackend();
      try {
        await ask('期末考试安排');
        await poll(() => ai.locator('.ai-search-error-text').textContent()).toBe(
          '网络连接失败，请检查网络',
        );
        expect(await ai.locator('.ai-search-empty').count()).toBe(0);
        await expectAccessible(t.page, 'the AI tab when the backend cannot be reached');
      } finally {
        await app().restartBackend();
      }
      await ai.getByRole('button', { name: '重试' }).click();
      await poll(() => ai.locator('.ai-matched-file-name').allTextContents()).toEqual(['讲义.txt']);
    },
  );

  test('a file over the limit is not sent; a refused upload is reported', async () => {
    const { teacher, classId } = await classOf('三年四班');
    const t = await signIn(teacher);
    const storageRequests: string[] = [];
    t.page.on('request', (request) => {
      if (request.url().includes('/storage/v1/object/class-files/'))
        storageRequests.push(request.url());
    });
    const dashboard = await openDashboard(t.page, '三年四班');
    await openTab(dashboard, '文件');
    const tab = dashboard.locator('.files-tab');
    await tab.locator('.class-files-empty').waitFor();

    await uploadThrough(t.page, tab, '录像.mp4');
    await poll(() => snackTexts(t.page)).toContain('文件过大');
    expect(storageRequests).toEqual([]);

    // The teacher leaves the class elsewhere; this screen still offers the upload.
    const left = await teacher.client.rpc('remove_group_member', {
      target_conversation_id: classId,
      target_user_id: teacher.id,
    });
    expect(left.error).toBeNull();
    await uploadThrough(t.page, tab, '晚到.txt');
    await poll(() => snackTexts(t.page)).toContain('上传失败');
    expect(storageRequests).toHaveLength(1);
    expect(await tab.locator('.class-file').count()).toBe(0);
  });
});

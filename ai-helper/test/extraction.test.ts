/*
 * Feeds files built in memory to the text extractor and compares the returned string exactly, so
 * tabs, line breaks and the blank line between sheets or slides are part of what is checked. The
 * case tables hold builder functions instead of bytes, so a file is made when its own case runs.
 * Calls go through one wrapper that starts from the default limits and lets a case lower a single
 * one. The later cases expect a rejection, told apart by error class or by message.
 */
import iconv from 'iconv-lite';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { extractText } from '../src/extraction/extract_file.ts';
import { LimitExceededError, UnreadableFileError } from '../src/extraction/extraction_errors.ts';
import { readSettings } from '../src/settings.ts';
import {
  buildDoc,
  buildDocx,
  buildPdf,
  buildPptx,
  buildWorkbook,
  gbkText,
  wordParagraph,
  wordTable,
  zipBomb,
} from './fixture_files.ts';

/**
 * Read from an empty settings object, so the cases run against the defaults unless they override
 * one.
 */
const limits = readSettings({}).extraction;
/**
 * Overrides are spread last and so win over the defaults. The MIME type is empty unless a case
 * gives one, which leaves the file name and the bytes to tell the kind of file.
 */
const extract = (fileName: string, bytes: Uint8Array, mimeType = '', overrides = {}) =>
  extractText({ fileName, mimeType, bytes }, { ...limits, ...overrides });

/**
 * The input has CRLF line ends and the expected text has LF, so each encoding case also checks
 * that line ends are normalised. The final line break stays in the result.
 */
const notice = '期末考试通知\r\n考试时间：6月20日 上午9点\r\n地点：教学楼A101\r\n';
const noticeLines = '期末考试通知\n考试时间：6月20日 上午9点\n地点：教学楼A101\n';

describe('text of each kind of file, line by line', () => {
  it.each([
    [
      'PDF with its own Unicode table',
      '第三章.pdf',
      () => buildPdf([['期末考试安排', 'Exam: June 20'], ['第二页 内容']]),
      '期末考试安排\nExam: June 20\n第二页 内容',
    ],
    [
      'PDF in a standard Chinese encoding',
      'notice.PDF',
      () => buildPdf([['期末考试安排', '六月二十日']], 'predefined'),
      '期末考试安排\n六月二十日',
    ],
    [
      'DOCX with a line break and a table',
      'plan.docx',
      () =>
        buildDocx(
          wordParagraph('第一章 函数\n1.1 定义') +
            wordParagraph('第二章 极限') +
            wordTable([
              ['姓名', '成绩'],
              ['张三', '90'],
            ]),
        ),
      '第一章 函数\n1.1 定义\n第二章 极限\n姓名\t成绩\n张三\t90',
    ],
    [
      'XLSX, sheet by sheet, skipping blank rows',
      'scores.xlsx',
      () =>
        buildWorkbook({
          成绩: [
            ['姓名', '语文', '数学'],
            ['张三', 90, 85],
          ],
          备注: [['说明'], [], ['补考', '7月1日']],
        }),
      '成绩\n姓名\t语文\t数学\n张三\t90\t85\n\n备注\n说明\n补考\t7月1日',
    ],
    [
      'legacy XLS',
      'old.xls',
      () =>
        buildWorkbook(
          {
            名单: [
              ['学号', '姓名'],
              ['001', '李四'],
            ],
          },
          'biff8',
        ),
      '名单\n学号\t姓名\n001\t李四',
    ],
    [
      'PPTX in the order of the show',
      'talk.pptx',
      () => buildPptx([['第一张'], ['第二张', '要点 & 说明'], ['封面']], [2, 0, 1]),
      '封面\n\n第一张\n\n第二张\n要点 & 说明',
    ],
    [
      'legacy DOC',
      'old.doc',
      () => buildDoc(['第一段 期末考试', '第二段']),
      '第一段 期末考试\n第二段',
    ],
    ['UTF-8 text', 'notes.txt', () => Buffer.from(notice), noticeLines],
    [
      'UTF-8 text with a byte-order mark',
      'notes.txt',
      () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(notice)]),
      noticeLines,
    ],
    [
      'UTF-16LE text with a byte-order mark',
      'notes.txt',
      () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(notice, 'utf16le')]),
      noticeLines,
    ],
    [
      'UTF-16BE text with a byte-order mark',
      'notes.txt',
      () => Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(notice, 'utf16be')]),
      noticeLines,
    ],
    [
      'UTF-16LE text without a mark',
      'notes.txt',
      () => Buffer.from(notice, 'utf16le'),
      noticeLines,
    ],
    ['GBK text', 'notes.txt', () => gbkText(notice), noticeLines],
    ['short GBK text', 'a.txt', () => gbkText('期末考试'), '期末考试'],
    ['GBK mixed with Latin', 'a.txt', () => gbkText('Hello 世界'), 'Hello 世界'],
    [
      'GB18030 Markdown sent as octet-stream',
      'README.md',
      () => iconv.encode('# 复习提纲\n- 第一章', 'gb18030'),
      '# 复习提纲\n- 第一章',
    ],
    ['GBK CSV', 'list.csv', () => gbkText('姓名,班级\n王五,三班\n'), '姓名,班级\n王五,三班\n'],
  ])('%s', async (_, fileName, build, expected) => {
    // Some builders return a Buffer and others a promise of one; await accepts both, so they can
    // share this table.
    expect(await extract(fileName, await build())).toBe(expected);
  });

  it('gives no text for images and unknown formats', async () => {
    // Just the first sixteen bytes of a PNG. An image gives an empty string, not an error, so
    // callers can tell "no text" from "unreadable".
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    expect(await extract('photo.png', png, 'image/png')).toBe('');
    expect(
      await extract('photo.jpg', Buffer.from('ffd8ffe000104a464946', 'hex'), 'image/jpeg'),
    ).toBe('');
    expect(
      await extract('data.bin', Buffer.from([0, 1, 2, 3, 255]), 'application/octet-stream'),
    ).toBe('');
    // A valid zip without the parts of an office document counts as an unknown format and gives an
    // empty string, unlike the damaged archives below, which are rejected.
    const otherZip = new JSZip().file('readme.txt', 'hello');
    expect(await extract('archive.zip', await otherZip.generateAsync({ type: 'nodebuffer' }))).toBe(
      '',
    );
  });

  it('reads only the first pages of a long PDF', async () => {
    // Each page carries its own number, so the result shows which pages were read. With a limit of
    // 3, pages 4 to 12 are dropped silently: this limit shortens the text, while the archive
    // limits below refuse the file.
    const pdf = buildPdf(Array.from({ length: 12 }, (_, index) => [`第${index + 1}页`]));
    expect(await extract('book.pdf', pdf, 'application/pdf', { maxPdfPages: 3 })).toBe(
      '第1页\n第2页\n第3页',
    );
  });
});

// These inputs begin like a real file of their kind and break off or turn to noise afterwards.
// They must be reported as unreadable, not pass as a file without text.
describe('damaged and hostile files', () => {
  it.each([
    [
      'a DOCX cut short',
      'plan.docx',
      async () => (await buildDocx(wordParagraph('正文'))).subarray(0, 60),
    ],
    [
      'zip signature then noise',
      'plan.docx',
      async () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(200, 7)]),
    ],
    [
      'a PDF without a body',
      'a.pdf',
      async () => Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog'),
    ],
    [
      'a compound file that is not a Word document',
      'old.doc',
      async () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(600)]),
    ],
  ])('%s is unreadable', async (_, fileName, build) => {
    // The file is built before the assertion, so a failing builder fails the test itself and can't
    // be mistaken for the expected rejection.
    await expect(extract(fileName, await build())).rejects.toBeInstanceOf(UnreadableFileError);
  });

  it('refuses archives that expand past the limit, even when they lie about their size', async () => {
    // 1024 * 1024 is the 1048576 that the first message must name. The bomb inflates to four times
    // that, though its compressed data is tiny.
    const small = { maxUnzippedBytes: 1024 * 1024 };
    await expect(extract('bomb.docx', zipBomb(4 * 1024 * 1024), '', small)).rejects.toThrow(
      /expands past 1048576 bytes/,
    );
    // The directory claims 1000 bytes; the entry really inflates to 4 MiB.
    await expect(
      extract('bomb.docx', zipBomb(4 * 1024 * 1024, 'word/document.xml', 1000), '', small),
    ).rejects.toThrow(/expands past its declared size/);
    // A pattern given to toThrow checks the message alone, so the same archive is extracted once
    // more to check the error class.
    await expect(extract('bomb.docx', zipBomb(4 * 1024 * 1024), '', small)).rejects.toBeInstanceOf(
      LimitExceededError,
    );
  });

  it('refuses archives with too many entries', async () => {
    const zip = new JSZip();
    // 30 slides, the presentation and JSZip's two folder entries make 33.
    for (let i = 0; i < 30; i += 1) zip.file(`ppt/slides/slide${i + 1}.xml`, '<p:sld/>');
    // This presentation lists no slides and the slide files are empty, so the archive has entries
    // to count but no text to return.
    zip.file('ppt/presentation.xml', '<p:presentation/>');
    const bytes = await zip.generateAsync({ type: 'nodebuffer' });
    await expect(extract('many.pptx', bytes, '', { maxZipEntries: 20 })).rejects.toThrow(
      /has 33 entries \(limit 20\)/,
    );
    // The same bytes pass once the limit is above 33, which shows that the entry count alone
    // caused the refusal.
    expect(await extract('many.pptx', bytes, '', { maxZipEntries: 40 })).toBe('');
  });
});

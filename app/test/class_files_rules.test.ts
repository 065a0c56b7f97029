// The class file record and the files tab's rules: parsing, size and date texts, content
// types, storage paths, upload milliseconds, and the class-file limit from /config.json.
// The device runs in UTC, so dates shown on the school's clock (UTC+8) differ from it.
process.env.TZ = 'UTC';

import { afterAll, describe, expect, it } from 'vitest';
import { buildTimeLimits, DEFAULT_MAX_CLASS_FILE_BYTES, mergeLimits } from '../src/config.ts';
import { ClassFile, formatFileSize } from '../src/models/class_file.ts';
import {
  encodePath,
  extensionOf,
  nextUploadMillis,
  storagePathFor,
} from '../src/services/class_file_paths.ts';
import { uploadTimeoutMs } from '../src/services/file_service.ts';
import {
  emptyFilesText,
  fileIconOf,
  fileSubtitle,
  progressPercent,
  resolveMimeType,
} from '../src/pages/class_dashboard/files_tab_rules.ts';

// Environment variables belong to the whole process, so the override goes away once the last test
// here is done. Code that runs later in the same process would otherwise still see UTC.
afterAll(() => {
  delete process.env.TZ;
});

/**
 * A complete, valid row. The tests spread it and change single columns, so a failure points at the
 * changed column. Its size is 2.5 × 1,048,576 bytes, which is why the subtitle test further down
 * expects "2.5 MB".
 */
const ROW = {
  id: 'f1',
  conversation_id: 'c1',
  name: '第三章 复习提纲.pdf',
  url: 'http://files/class_files/c1/1.pdf',
  size: 2_621_440,
  mime_type: 'application/pdf',
  uploaded_by: 'u1',
  storage_path: 'class_files/c1/1.pdf',
  content_text: '期末考试范围',
  created_at: '2024-05-01T08:30:00+00:00',
};

describe('ClassFile.fromMap', () => {
  // Both name sources are filled in with different values, so the expected 王老师 can only come from
  // the embedded profile.
  it('reads every column, the uploader from the embedded profile first', () => {
    const file = ClassFile.fromMap({
      ...ROW,
      uploader: { username: '王老师' },
      uploaded_by_name: '旧名字',
    });
    // The spread copies own fields only. Computed values such as formattedSize must therefore stay
    // off the instance, or toEqual would report them as extra keys.
    expect({ ...file, createdAt: file.createdAt.toISOString() }).toEqual({
      id: 'f1',
      name: '第三章 复习提纲.pdf',
      url: 'http://files/class_files/c1/1.pdf',
      size: 2_621_440,
      mimeType: 'application/pdf',
      uploaderName: '王老师',
      storagePath: 'class_files/c1/1.pdf',
      contentText: '期末考试范围',
      createdAt: '2024-05-01T08:30:00.000Z',
    });
    expect(Object.isFrozen(file)).toBe(true);
  });

  it('fills the defaults of missing columns and cuts a fractional size', () => {
    // Taken before the row is read, because a missing created_at falls back to the current time.
    // That moment is not known exactly, so it is only checked against this lower bound.
    const before = Date.now();
    // Holds just the required columns plus a fallback name. The size 1536.9 must become 1536: the
    // fraction is cut off, where rounding would give 1537.
    const file = ClassFile.fromMap({
      conversation_id: 'c1',
      uploaded_by: 'u1',
      name: 'notes',
      url: 'u',
      size: 1536.9,
      uploaded_by_name: '李老师',
    });
    expect(file).toMatchObject({
      id: '',
      size: 1536,
      mimeType: '',
      uploaderName: '李老师',
      storagePath: null,
      contentText: null,
    });
    expect(file.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // ROW has no uploaded_by_name, so a null profile leaves no name at all. That is a valid file
    // with a null uploader, not an error.
    expect(ClassFile.fromMap({ ...ROW, uploader: null }).uploaderName).toBeNull();
  });

  // Each change replaces one required or typed column of a valid row. An undefined value overrides
  // the one from ROW in the spread and so stands for a missing column. The size '12' must be
  // refused, not converted to a number.
  it.each([
    ['no name', { name: undefined }],
    ['a name that is no text', { name: 5 }],
    ['no url', { url: null }],
    ['no conversation', { conversation_id: undefined }],
    ['no uploader id', { uploaded_by: null }],
    ['a size in text', { size: '12' }],
    ['an invalid timestamp', { created_at: 'gestern' }],
  ])('fails on %s', (_label, change) => {
    expect(() => ClassFile.fromMap({ ...ROW, ...change })).toThrow();
  });
});

describe('sizes, dates and icons', () => {
  // The unit changes exactly at 1024 and 1,048,576. One byte below a megabyte is still divided by
  // 1024, giving 1023.999, which one decimal turns into "1024.0 KB" instead of moving up a unit.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [2_621_440, '2.5 MB'],
    [52_428_800, '50.0 MB'],
  ])('%i bytes are %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
    expect(ClassFile.fromMap({ ...ROW, size: bytes }).formattedSize).toBe(text);
  });

  const now = new Date('2024-05-10T12:00:00Z');
  // The age in hours decides, not the calendar day: 23:59:59 old is still 今天 although the date has
  // changed, 24 up to 48 hours is 昨天, and from 48 hours on the month and day appear without a
  // year. A time ahead of now counts as today.
  it.each([
    ['an hour ago', '2024-05-10T11:00:00Z', '今天'],
    ['just under a day', '2024-05-09T12:00:01Z', '今天'],
    ['ahead of now', '2024-05-11T12:00:00Z', '今天'],
    ['exactly a day', '2024-05-09T12:00:00Z', '昨天'],
    ['a day and 23 hours', '2024-05-08T13:00:00Z', '昨天'],
    ['two days', '2024-05-08T12:00:00Z', '5/8'],
    // 20:00 UTC is already the next day on the school's clock
    ['late in the UTC evening', '2024-03-04T20:00:00Z', '3/5'],
    ['a year earlier', '2023-12-01T00:00:00Z', '12/1'],
  ])('%s: %s', (_label, createdAt, text) => {
    expect(ClassFile.fromMap({ ...ROW, created_at: createdAt }).formattedDateAt(now)).toBe(text);
  });

  it('shows size and date under the name', () => {
    // fileSubtitle takes no reference time, so the row is stamped with the current moment. A fixed
    // date would stop reading 今天 a day later.
    const file = ClassFile.fromMap({ ...ROW, created_at: new Date().toISOString() });
    expect(fileSubtitle(file)).toBe('2.5 MB - 今天');
  });

  it.each([
    ['image/png', true, false, 'image'],
    ['image/jpeg', true, false, 'image'],
    ['application/pdf', false, true, 'picture_as_pdf'],
    [
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      false,
      false,
      'insert_drive_file',
    ],
    ['', false, false, 'insert_drive_file'],
  ])('%j: image %s, PDF %s, icon %s', (mimeType, isImage, isPdf, icon) => {
    const file = ClassFile.fromMap({ ...ROW, mime_type: mimeType });
    expect([file.isImage, file.isPdf, fileIconOf(file)]).toEqual([isImage, isPdf, icon]);
  });

  it('tells administrators how to add the first file', () => {
    expect([emptyFilesText(true), emptyFilesText(false)]).toEqual([
      '暂无文件，点击 + 上传',
      '暂无文件',
    ]);
  });
});

describe('content types by extension', () => {
  // The lookup ignores case and uses the part after the last dot, so archive.tar.gz is looked up
  // as gz and gets the general type. "constructor" is a key that every plain object inherits; it
  // must not be mistaken for a known extension.
  it.each([
    ['第三章.pdf', 'application/pdf'],
    ['作业.DOC', 'application/msword'],
    ['Report.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['成绩.xls', 'application/vnd.ms-excel'],
    ['成绩.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['课件.ppt', 'application/vnd.ms-powerpoint'],
    ['课件.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['说明.txt', 'text/plain'],
    ['名单.csv', 'text/csv'],
    ['照片.png', 'image/png'],
    ['照片.JPG', 'image/jpeg'],
    ['照片.jpeg', 'image/jpeg'],
    ['动图.gif', 'image/gif'],
    ['图.webp', 'image/webp'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['notes', 'application/octet-stream'],
    // without a dot the whole name is looked up
    ['pdf', 'application/pdf'],
    ['尾点.', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('%s → %s', (name, mimeType) => {
    expect(resolveMimeType(name)).toBe(mimeType);
  });
});

describe('storage paths', () => {
  // The extension starts at the last dot, dot included, and keeps its case, unlike the content
  // type lookup. The rest of the name does not enter the path, and a name without a dot adds
  // nothing after the milliseconds.
  it.each([
    ['第三章.PDF', '.PDF', 'class_files/c1/1714550000000.PDF'],
    ['Report.DOCX', '.DOCX', 'class_files/c1/1714550000000.DOCX'],
    ['archive.tar.gz', '.gz', 'class_files/c1/1714550000000.gz'],
    ['notes', '', 'class_files/c1/1714550000000'],
    ['a.b c#d?e', '.b c#d?e', 'class_files/c1/1714550000000.b c#d?e'],
  ])('%s: extension %j, path %s', (name, extension, path) => {
    expect(extensionOf(name)).toBe(extension);
    expect(storagePathFor('c1', 1_714_550_000_000, name)).toBe(path);
  });

  it('encodes each segment, so "#", "?", spaces and Chinese stay in the name', () => {
    expect(encodePath('class_files/c1/1.b c#d?e')).toBe('class_files/c1/1.b%20c%23d%3Fe');
    expect(encodePath('class_files/c1/1.文档')).toBe('class_files/c1/1.%E6%96%87%E6%A1%A3');
    // A percent sign in a name has to be encoded as well, here to "%2525". Left alone, "%25" would
    // decode to a bare "%" and point to another file.
    expect(decodeURIComponent(encodePath('a/1.%25'))).toBe('a/1.%25');
  });

  it('hands out a new millisecond for every upload, even within one millisecond', () => {
    // The counter remembers the last value between calls, so the start lies a minute ahead of
    // anything taken earlier from the real clock. Each call yields the given time or the last
    // value plus one, whichever is larger.
    const now = Date.now() + 60_000;
    const taken = [nextUploadMillis(now), nextUploadMillis(now), nextUploadMillis(now)];
    expect(taken).toEqual([now, now + 1, now + 2]);
    // the clock going back does not repeat one either
    expect(nextUploadMillis(now - 5)).toBe(now + 3);
    expect(nextUploadMillis(now + 100)).toBe(now + 100);
  });

  it('gives uploads a generous time limit that grows with the size', () => {
    // The two results fit a base of 60 seconds plus 10 seconds for each started MiB: 60 + 10 for
    // 1000 bytes, 60 + 500 for 50 MiB.
    expect(uploadTimeoutMs(1000)).toBe(70_000);
    expect(uploadTimeoutMs(50 * 1024 * 1024)).toBe(560_000);
  });

  // Percentages are cut, not rounded (49.9 gives 49), and stop at 100 when more bytes are reported
  // than expected. An empty file reads 100, where dividing zero by zero would give NaN.
  it.each([
    [0, 1000, 0],
    [499, 1000, 49],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [0, 0, 100],
  ])('%i of %i bytes sent: %i%%', (sent, total, percent) => {
    expect(progressPercent(sent, total)).toBe(percent);
  });
});

describe('the class-file limit', () => {
  // Shared by all the cases below. The rows that expect the default after the one with 1000 also
  // rely on mergeLimits leaving this object unchanged.
  const base = buildTimeLimits();

  it('is 50 MiB unless the server says otherwise', () => {
    expect(base.maxClassFileBytes).toBe(DEFAULT_MAX_CLASS_FILE_BYTES);
    expect(DEFAULT_MAX_CLASS_FILE_BYTES).toBe(52_428_800);
  });

  // Only a positive whole number replaces the default. Text is not converted, a fraction is not
  // rounded, and a config that is no object at all counts like an empty one.
  it.each([
    ['a whole number', { maxClassFileBytes: 1000 }, 1000],
    ['nothing', {}, DEFAULT_MAX_CLASS_FILE_BYTES],
    ['a text', { maxClassFileBytes: '1000' }, DEFAULT_MAX_CLASS_FILE_BYTES],
    ['zero', { maxClassFileBytes: 0 }, DEFAULT_MAX_CLASS_FILE_BYTES],
    ['a fraction', { maxClassFileBytes: 10.5 }, DEFAULT_MAX_CLASS_FILE_BYTES],
    ['no object', null, DEFAULT_MAX_CLASS_FILE_BYTES],
  ])('takes %s from the server', (_label, served, limit) => {
    expect(mergeLimits(base, served).maxClassFileBytes).toBe(limit);
  });
});

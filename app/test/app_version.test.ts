// The release record, the comparison that decides an offer, and the package's file name.
import { describe, expect, it } from 'vitest';
import { AppVersion } from '../src/models/app_version.ts';
import { offersUpdate, packageFileName } from '../src/services/update_service.ts';

/**
 * Gives a record that would be offered over an older build: build 12 with a package address. The
 * passed fields are spread last, so a case overrides just the column it is about, as `{ apk_url:
 * '' }` does, and the other columns keep readable values.
 */
const release = (fields: Record<string, unknown> = {}) =>
  AppVersion.fromMap({
    platform: 'android',
    version: '1.2.0',
    build_num: 12,
    apk_url: 'https://school.example/brevanta.apk',
    ...fields,
  });

describe('AppVersion._parseInt', () => {
  // `toBe` compares with `Object.is`, which tells -0 from 0. That gives the -0.5 row its point:
  // plain truncation yields -0 and would fail here. Text follows stricter rules than numbers: the
  // number 15.9 is truncated to 15, while the text '15.0' gives 0 because text has to be a whole
  // decimal number.
  it.each<[string, unknown, number]>([
    ['an integer', 15, 15],
    ['a negative integer', -3, -3],
    ['a whole number stored as a float', 15.0, 15],
    ['a fraction, truncated toward zero', 15.9, 15],
    ['a negative fraction, truncated toward zero', -2.7, -2],
    ['a small negative fraction (no -0)', -0.5, 0],
    ['decimal text', '15', 15],
    ['signed text', '-7', -7],
    ['text with surrounding blanks', ' 12 ', 12],
    ['text of a fraction', '15.0', 0],
    ['text that is no number', 'abc', 0],
    ['hexadecimal text', '0x10', 0],
    ['empty text', '', 0],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['a boolean', true, 0],
    ['not a number', Number.NaN, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
    ['text past the safe integers', '99999999999999999999', 0],
  ])('reads %s', (_label, value, expected) => {
    expect(AppVersion._parseInt(value)).toBe(expected);
  });
});

describe('AppVersion.fileSizeDisplay', () => {
  // The unit is chosen from the byte count before rounding, so 1048575 stays in KB and 1023.999
  // rounds up to "1024.0KB". One decimal is shown: 52428 bytes over 5 MB is 0.04999 MB and still
  // reads 5.0, while 104858 bytes over is just above 0.1 MB and reads 5.1. Zero and negative sizes
  // give empty text.
  it.each<[number, string]>([
    [0, ''],
    [-5, ''],
    [1, '1B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [5 * 1048576, '5.0MB'],
    [5 * 1048576 + 52428, '5.0MB'],
    [5 * 1048576 + 104858, '5.1MB'],
  ])('%d bytes show as "%s"', (fileSize, expected) => {
    expect(release({ file_size: fileSize }).fileSizeDisplay).toBe(expected);
  });
});

describe('AppVersion.fromMap', () => {
  it('fills the defaults of an empty row', () => {
    // The spread copies the stored fields into a plain object, so getters on the class stay out of
    // the comparison. A field added to the record with a default has to be added here too, or
    // `toEqual` fails.
    expect({ ...AppVersion.fromMap({}) }).toEqual({
      version: '',
      buildNum: 0,
      isForce: false,
      title: '',
      notes: '',
      apkUrl: '',
      fileSize: 0,
      md5: null,
    });
  });

  it('reads a full row, numbers stored as text included', () => {
    // `platform` is accepted in the row but has no field in the record, as the expected object
    // shows. The checksum keeps its upper case, so code comparing it has to deal with case itself.
    const version = AppVersion.fromMap({
      platform: 'android',
      version: '1.3.0',
      build_num: '15',
      is_force: true,
      title: '新学期版本',
      notes: '修复问题\n提升速度',
      apk_url: 'https://school.example/b.apk',
      file_size: '2048',
      md5: 'ABCDEF',
    });
    expect({ ...version }).toEqual({
      version: '1.3.0',
      buildNum: 15,
      isForce: true,
      title: '新学期版本',
      notes: '修复问题\n提升速度',
      apkUrl: 'https://school.example/b.apk',
      fileSize: 2048,
      md5: 'ABCDEF',
    });
    expect(Object.isFrozen(version)).toBe(true);
  });

  // Numbers that can't be read fall back to 0, but these columns throw on a wrong type. The text
  // 'true' is not turned into a boolean, so a badly typed row can't quietly become a forced
  // update.
  it.each<[string, Record<string, unknown>]>([
    ['"is_force" that is not a boolean', { is_force: 'true' }],
    ['a "version" that is not text', { version: 12 }],
    ['a "platform" that is not text', { platform: 1 }],
    ['an "md5" that is not text', { md5: 5 }],
  ])('refuses %s', (_label, row) => {
    expect(() => AppVersion.fromMap(row)).toThrow(TypeError);
  });

  it('refuses what is not a row', () => {
    // An array is also an object to `typeof`, so it needs a refusal of its own; otherwise `[]`
    // would pass as an empty row and get the defaults.
    expect(() => AppVersion.fromMap([])).toThrow(TypeError);
    expect(() => AppVersion.fromMap(null)).toThrow(TypeError);
  });
});

describe('offersUpdate', () => {
  // An offer needs a strictly higher build and a package address. An unreadable build becomes 0,
  // and 0 is not above an installed 0, so nothing is offered; build 1 is above it and is offered.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['the same build', { build_num: 12 }, 12, false],
    ['an older build', { build_num: 11 }, 12, false],
    ['a newer build with a package', { build_num: 13 }, 12, true],
    ['a newer build without a package', { build_num: 13, apk_url: '' }, 12, false],
    ['an unreadable build (0)', { build_num: 'x' }, 0, false],
    ['build 1 over an installed build that reads as 0', { build_num: 1 }, 0, true],
    ['a build stored as the text 15', { build_num: '15' }, 14, true],
    ['a build stored as 15.0', { build_num: 15.0 }, 15, false],
  ])('%s', (_label, row, installed, expected) => {
    expect(offersUpdate(release(row), installed)).toBe(expected);
  });
});

describe('packageFileName', () => {
  // Characters outside the accepted set become one underscore apiece: in '1.2 测试版' the blank and
  // the three Chinese characters give four. Dots are kept, so '../../evil' still shows its dots
  // but has lost the slashes that made it a path.
  it.each<[string, string]>([
    ['1.2.0', 'brevanta-1.2.0.apk'],
    ['2.0.0-rc_1', 'brevanta-2.0.0-rc_1.apk'],
    ['', 'brevanta-.apk'],
    ['../../evil', 'brevanta-.._.._evil.apk'],
    ['1.0/../../x', 'brevanta-1.0_.._.._x.apk'],
    ['..\\x', 'brevanta-.._x.apk'],
    ['1.2 测试版', 'brevanta-1.2____.apk'],
    ['a\0b', 'brevanta-a_b.apk'],
  ])('"%s" gives %s', (version, expected) => {
    const name = packageFileName(version);
    expect(name).toBe(expected);
    // Checked apart from the exact name, so a row added later with a separator in its expected
    // text still fails.
    expect(name).not.toMatch(/[/\\]/);
  });
});

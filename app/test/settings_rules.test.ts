// The settings screen's pure rules: display values, the two forms' checks, the sheets' texts.
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../src/models/user_profile.ts';
import {
  aboutVersionText,
  avatarAddressOf,
  avatarUrlOf,
  createdAtText,
  displayNameOf,
  emailLineOf,
  idLineOf,
  passwordProblem,
  pickedImageExtension,
  profileInfoRows,
  themeSubtitleOf,
} from '../src/pages/settings/settings_rules.ts';
import { AppThemePalette } from '../src/theme/app_ui.tsx';

/**
 * The overrides are spread last, so a given field wins over its default, even when it is ''. The
 * date is built from local parts (month 8 is September), which keeps the expected '2024-09-01
 * 07:05' the same in every time zone.
 */
const profile = (fields: Partial<{ username: string; avatarUrl: string; createdAt: Date }> = {}) =>
  new UserProfile({
    id: 'a1b2c3d4-0000-4000-8000-000000000001',
    username: 'Lily',
    avatarUrl: 'https://img.example/p.png',
    createdAt: new Date(2024, 8, 1, 7, 5),
    ...fields,
  });
const user = { id: 'a1b2c3d4-0000-4000-8000-000000000001', email: 'lily@school.example' };

// The rows fix the order of the checks as well as their texts: missing input first, then length,
// then equality. 'abcde' against 'xyz' breaks both later rules and must report the length. Nothing
// is trimmed, so 'abcde ' counts as six characters and passes when typed twice.
describe('the password checks', () => {
  it.each<[string, string, string, string | null]>([
    ['both empty', '', '', '请填写完整信息'],
    ['an empty confirmation before the length rule', 'abc', '', '请填写完整信息'],
    ['an empty new password', '', 'abcdef', '请填写完整信息'],
    ['five characters, before the equality rule', 'abcde', 'xyz', '密码长度至少6位'],
    ['five characters typed twice', 'abcde', 'abcde', '密码长度至少6位'],
    ['six characters that differ', 'abcdef', 'abcdeg', '两次密码输入不一致'],
    ['a trailing blank makes them differ', 'abcdef', 'abcdef ', '两次密码输入不一致'],
    ['six characters typed twice', 'abcdef', 'abcdef', null],
    ['six blanks (counted as typed)', '      ', '      ', null],
    ['five letters and a blank', 'abcde ', 'abcde ', null],
  ])('%s', (_label, newPassword, confirmation, expected) => {
    expect(passwordProblem(newPassword, confirmation)).toBe(expected);
  });
});

describe('the avatar address', () => {
  it.each<[string, string, string | null]>([
    ['an https address', 'https://img.example/a.png', 'https://img.example/a.png'],
    [
      'an http address with a port and query',
      'http://10.0.0.2:8080/a.png?v=2',
      'http://10.0.0.2:8080/a.png?v=2',
    ],
    ['surrounding blanks, trimmed', '  https://img.example/a.png \n', 'https://img.example/a.png'],
    [
      'an upper-case scheme, saved as typed',
      'HTTPS://img.example/A.PNG',
      'HTTPS://img.example/A.PNG',
    ],
    [
      'an address that shows no image (not checked)',
      'https://img.example/',
      'https://img.example/',
    ],
    ['empty text', '   ', null],
    ['no scheme', 'img.example/a.png', null],
    ['a fragment', 'https://img.example/a.png#top', null],
    ['an empty fragment', 'https://img.example/a.png#', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['file:', 'file:///etc/passwd', null],
    ['data:', 'data:image/png;base64,AAAA', null],
    ['ftp:', 'ftp://img.example/a.png', null],
    ['a scheme without slashes', 'http:img.example/a.png', null],
    ['no host', 'http:///a.png', null],
    ['an unreadable host', 'http://exa mple.com/a.png', null],
  ])('%s', (_label, text, expected) => {
    expect(avatarAddressOf(text)).toBe(expected);
  });
});

// Only a dot in the last path segment counts. For '/storage/v1.2/photo' the last dot sits in a
// folder name, and cutting there would give '2/photo', so the result is the default 'jpg'. The
// letter case is kept, and of several dots the last one decides.
describe('the picked image extension', () => {
  it.each<[string, string]>([
    ['photo.PNG', 'PNG'],
    ['IMG_1.jpeg', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['/storage/emulated/0/DCIM/photo.webp', 'webp'],
    ['/storage/v1.2/photo', 'jpg'],
    ['photo', 'jpg'],
    ['', 'jpg'],
  ])('%s → %s', (name, expected) => {
    expect(pickedImageExtension(name)).toBe(expected);
  });
});

describe('the user card and the information sheet', () => {
  // An empty profile name is still a name and is shown as ''. Only a missing profile moves on to
  // the e-mail, and only a missing user as well moves on to '用户', so a plain truthiness test would
  // break the second row.
  it.each<[string, UserProfile | null, typeof user | null, string]>([
    ['the profile name', profile(), user, 'Lily'],
    ['an empty profile name (no fallback)', profile({ username: '' }), user, ''],
    ['the e-mail without a profile', null, user, 'lily@school.example'],
    ['"用户" without profile and user', null, null, '用户'],
  ])('the display name is %s', (_label, p, u, expected) => {
    expect(displayNameOf(p, u)).toBe(expected);
  });

  it('shows the e-mail and the first 8 characters of the id, or placeholders without a user', () => {
    expect(emailLineOf(user)).toBe('lily@school.example');
    expect(idLineOf(user)).toBe('ID: a1b2c3d4...');
    expect(emailLineOf(null)).toBe('');
    expect(idLineOf(null)).toBe('ID: ...');
  });

  it('takes the avatar set from the page first, then the profile, then ""', () => {
    // The address set from the page wins even though the profile still holds the old one, so a new
    // picture can show before the profile is read again.
    expect(avatarUrlOf('https://new.example/x.png', profile())).toBe('https://new.example/x.png');
    expect(avatarUrlOf(null, profile())).toBe('https://img.example/p.png');
    expect(avatarUrlOf(null, null)).toBe('');
  });

  it('fills the four information rows, with their fallbacks', () => {
    // Rows are compared by position, so their order on the sheet is fixed too. Unlike the card's
    // shortened line, the id row carries the full id.
    expect(profileInfoRows(profile(), user).map((r) => [r.label, r.value])).toEqual([
      ['用户名', 'Lily'],
      ['邮箱', 'lily@school.example'],
      ['用户 ID', user.id],
      ['创建时间', '2024-09-01 07:05'],
    ]);
    expect(profileInfoRows(null, null).map((r) => r.value)).toEqual([
      '未设置',
      '暂无邮箱',
      '未知',
      '未知',
    ]);
  });

  it('writes the creation time on the device clock as yyyy-MM-dd HH:mm', () => {
    // Seconds are cut off, not rounded: 23:59:59 stays 23:59 and does not roll into the next day.
    // Month 0 and day 9 show the padding to '01' and '09'.
    expect(createdAtText(new Date(2025, 0, 9, 23, 59, 59))).toBe('2025-01-09 23:59');
  });
});

describe('the appearance row and the about sheet', () => {
  it('gives each option as its name and hex', () => {
    // The whole list is compared, so adding, removing or reordering an option in the palette needs
    // a change here as well.
    expect(AppThemePalette.options.map(themeSubtitleOf)).toEqual([
      '苍蓝色 #AFEEEE',
      '冰蓝色 #A5F2F3',
      '天蓝色 #87CEEB',
      '婴儿蓝 #89CFF0',
      '经典蓝 #0F4C81',
      '克莱因蓝 #002FA7',
    ]);
  });

  it('shows "加载中..." until the package information arrives, then v<version>+<build>', () => {
    expect(aboutVersionText(null)).toBe('加载中...');
    expect(aboutVersionText({ versionName: '1.2.0', buildNumber: '7' })).toBe('v1.2.0+7');
  });
});

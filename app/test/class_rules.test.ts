// The class screens' time texts and rules. The process runs in New York (see chat_home_tz),
// so a rule that read the device's zone, or the UTC fields, would show it.
import './chat_home_tz.ts';
import { describe, expect, it } from 'vitest';
import { Announcement, compareAnnouncements } from '../src/models/announcement.ts';
import { Group } from '../src/models/group.ts';
import {
  announcementToPublish,
  DASHBOARD_TABS,
  emptyAnnouncementsText,
  swipeTarget,
} from '../src/pages/class_dashboard/class_dashboard_rules.ts';
import {
  _formatTime,
  lastMessageText,
  memberCountText,
} from '../src/pages/classes/classes_rules.ts';

const at = (iso: string) => new Date(iso);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('_formatTime of a class entry', () => {
  // 17:05 UTC on 6 March is 01:05 on 7 March in Beijing (and 12:05 in New York).
  const sent = at('2024-03-06T17:05:00Z');
  // The second column is the time passed since the message. Each step is tested on both sides of
  // its edge: 59 seconds is still 刚刚 and 60 is a minute, 59:59 is cut to 59 minutes, the clock
  // runs from one hour up to 24, 昨天 up to 48, then the date. A negative value is a message from
  // the future.
  it.each([
    ['in the future', -5 * MINUTE, '刚刚'],
    ['just now', 0, '刚刚'],
    ['59 seconds ago', 59 * SECOND, '刚刚'],
    ['60 seconds ago', MINUTE, '1分钟前'],
    ['59 minutes ago', 59 * MINUTE + 59 * SECOND, '59分钟前'],
    ['an hour ago, on the UTC+8 clock', HOUR, '01:05'],
    ['23 hours ago, still the clock', 23 * HOUR + 59 * MINUTE, '01:05'],
    ['24 hours ago', DAY, '昨天'],
    ['47 hours ago', 2 * DAY - MINUTE, '昨天'],
    ['48 hours ago, the UTC+8 date', 2 * DAY, '3/7'],
    ['weeks ago', 30 * DAY, '3/7'],
  ])('%s', (_case, elapsed, text) => {
    // The present is derived from the sending time, so the clock and date texts stay 01:05 and 3/7
    // throughout and only the choice between the forms varies.
    expect(_formatTime(sent, new Date(sent.getTime() + elapsed))).toBe(text);
  });

  // Each time crosses eight hours: 16:30 UTC on 24 December is 00:30 on the 25th, and 23:59 UTC on
  // 31 December is 07:59 on New Year's Day. The first is over two days old and shows its date, the
  // others are a few hours old and show the clock.
  it.each([
    // UTC+8 shows a clock with leading zeros and a date without them.
    ['2024-12-24T16:30:00Z', '2024-12-27T00:00:00Z', '12/25'],
    ['2024-12-31T23:59:00Z', '2025-01-01T03:00:00Z', '07:59'],
    ['2024-01-09T01:02:00Z', '2024-01-09T09:00:00Z', '09:02'],
  ])('%s seen at %s shows %s', (time, now, text) => {
    expect(_formatTime(at(time), at(now))).toBe(text);
  });
});

describe('a class entry', () => {
  const group = (fields: Record<string, unknown>) => Group.fromMap({ id: 'g1', ...fields });

  // Without a message the line is empty. Without a sender name the colon still stands in front of
  // the text, so the separator depends on the message, not on the name.
  it.each([
    ['no messages', {}, ''],
    [
      'a message with its sender',
      { last_message: '交作业', last_message_sender_name: '小明' },
      '小明: 交作业',
    ],
    ['a message without sender name', { last_message: '交作业' }, ': 交作业'],
  ])('%s', (_case, fields, text) => {
    expect(lastMessageText(group(fields))).toBe(text);
  });

  it('counts members with " 人"', () => {
    expect(memberCountText(group({ member_count: 35 }))).toBe('35 人');
    expect(memberCountText(group({}))).toBe('0 人');
  });
});

describe('Announcement', () => {
  // The overrides are spread last, so passing undefined blanks out a column that the base row
  // fills.
  const row = (fields: Record<string, unknown> = {}) => ({
    id: 'a1',
    conversation_id: 'c1',
    title: '期中考试',
    content: '周五上午',
    created_by: 'u1',
    created_at: '2024-03-06T17:05:00+00:00',
    ...fields,
  });

  it('reads a row, with the defaults for what is missing', () => {
    const a = Announcement.fromMap(row({ created_by_name: '王老师' }));
    expect({ ...a }).toEqual({
      id: 'a1',
      title: '期中考试',
      content: '周五上午',
      creatorName: '王老师',
      isPinned: false,
      createdAt: at('2024-03-06T17:05:00Z'),
    });
    // An empty content is accepted here, whereas a missing one is refused further down. The null
    // created_at becomes the current time, hence the tolerance of five seconds instead of an exact
    // value.
    const bare = Announcement.fromMap(row({ id: undefined, created_at: null, content: '' }));
    expect([bare.id, bare.content, bare.creatorName]).toEqual(['', '', null]);
    expect(Math.abs(bare.createdAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('takes the name of an embedded creator over "created_by_name"', () => {
    expect(
      Announcement.fromMap(row({ creator: { username: '李老师' }, created_by_name: '别人' }))
        .creatorName,
    ).toBe('李老师');
    // An embedded creator of null is no error; the plain column then supplies the name.
    expect(Announcement.fromMap(row({ creator: null, created_by_name: '别人' })).creatorName).toBe(
      '别人',
    );
  });

  it('keeps an announcement whose author is gone', () => {
    expect(Announcement.fromMap(row({ created_by: null })).creatorName).toBeNull();
  });

  // For created_by, null and missing differ: null means the author is gone and passes, while an
  // absent column or a number is refused. A bad updated_at also fails the row, although the model
  // keeps no such field.
  it.each([
    ['a null title', { title: null }],
    ['a missing content', { content: undefined }],
    ['no conversation', { conversation_id: undefined }],
    ['no "created_by" column at all', { created_by: undefined }],
    ['a numeric author', { created_by: 7 }],
    ['an invalid "updated_at"', { updated_at: 'yesterday' }],
    ['an invalid "created_at"', { created_at: '2024-13-01' }],
  ])('refuses %s', (_case, fields) => {
    expect(() => Announcement.fromMap(row(fields))).toThrow();
  });

  describe('formattedDate', () => {
    const created = at('2024-03-06T17:05:00Z'); // 7 March in Beijing
    const a = Announcement.fromMap(row({ created_at: created.toISOString() }));
    // From one hour up to 24 this shows 今天, where _formatTime of a class entry shows the clock.
    // The other steps match, and the date is again the UTC+8 one.
    it.each([
      ['in the future', -HOUR, '刚刚'],
      ['59 seconds ago', 59 * SECOND, '刚刚'],
      ['a minute ago', MINUTE, '1分钟前'],
      ['59 minutes ago', 59 * MINUTE, '59分钟前'],
      ['an hour ago', HOUR, '今天'],
      // Under a day is "today" even when the calendar day has changed.
      ['23 hours ago', 23 * HOUR, '今天'],
      ['25 hours ago', 25 * HOUR, '昨天'],
      ['47 hours ago', 47 * HOUR, '昨天'],
      ['49 hours ago, the UTC+8 date', 49 * HOUR, '3/7'],
    ])('%s', (_case, elapsed, text) => {
      expect(a.formattedDateAt(new Date(created.getTime() + elapsed))).toBe(text);
    });
  });

  it('orders pinned ones first, then the newest first', () => {
    const make = (id: string, pinned: boolean, created: string) =>
      Announcement.fromMap(row({ id, is_pinned: pinned, created_at: created }));
    // The pinned entry from January must come before the unpinned one from March, so the pin
    // outranks the date and the date only orders entries within each group.
    const list = [
      make('new', false, '2024-03-09T00:00:00Z'),
      make('old-pinned', true, '2024-01-01T00:00:00Z'),
      make('oldest', false, '2023-12-01T00:00:00Z'),
      make('new-pinned', true, '2024-02-01T00:00:00Z'),
    ];
    expect(list.sort(compareAnnouncements).map((a) => a.id)).toEqual([
      'new-pinned',
      'old-pinned',
      'new',
      'oldest',
    ]);
  });
});

describe('class dashboard rules', () => {
  it('has the five tabs in order', () => {
    expect(DASHBOARD_TABS.map((t) => t.label)).toEqual(['公告', '聊天', '文件', '作业', 'AI']);
  });

  // A quarter of 400 is 100 px, and exactly 100 already counts while 99 does not. A negative dx
  // goes to the next tab. Even 300 px moves by one tab only, and at the first and last tab the
  // index stays put.
  it.each([
    // index, dx, expected: the width is 400 and a swipe must cover a quarter of it
    [0, -99, 0],
    [0, -100, 1],
    [2, -300, 3],
    [2, 100, 1],
    [0, 300, 0],
    [4, -300, 4],
    [4, 120, 3],
  ])('from tab %d a swipe of %d px lands on %d', (index, dx, target) => {
    expect(swipeTarget(index, dx, 400, 5)).toBe(target);
  });

  it('publishes only with a title, trimmed; the content may be empty', () => {
    // The title is trimmed before the check, so one made of spaces counts as empty and null means
    // that nothing is published.
    expect(announcementToPublish('   ', '内容')).toBeNull();
    expect(announcementToPublish('  放假通知 ', '  明天放假  ')).toEqual({
      title: '放假通知',
      content: '明天放假',
    });
    expect(announcementToPublish('通知', '')).toEqual({ title: '通知', content: '' });
  });

  it('invites only administrators to publish', () => {
    expect(emptyAnnouncementsText(true)).toBe('暂无公告，点击 + 发布');
    expect(emptyAnnouncementsText(false)).toBe('暂无公告');
  });
});

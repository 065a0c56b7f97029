// The assignment record and the homework screens' time texts, run in two zones: UTC+8 and
// Los Angeles (UTC−8 in winter). Due dates are local date-times without a zone, so every text
// must come from their own fields in both; a text made through UTC shows a shifted clock.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Assignment } from '../src/models/assignment.ts';
import {
  completionView,
  homeworkDueText,
  removeCard,
  restoreCard,
} from '../src/pages/class_dashboard/homework_tab_rules.ts';
import { groupAppsDueText } from '../src/pages/group_apps/group_apps_rules.ts';
import { localIsoText } from '../src/time/china_time.ts';
import {
  datePickerRange,
  dueDateOf,
  dueDateRowText,
  isPastDue,
  pickedDay,
  pickedTime,
  publishInput,
  timePickerValue,
} from '../src/widgets/assign_homework_rules.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const originalZone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a
  // variable that was unset has to be deleted instead.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

const item = (extra: Record<string, unknown> = {}) =>
  Assignment.fromMap({ id: 'a1', title: '作业', ...extra });

// The numbers follow `getTimezoneOffset`, which gives UTC minus local time in minutes: UTC+8 is
// -480 and UTC−8 is 480.
describe.each([
  ['Asia/Shanghai', -480],
  ['America/Los_Angeles', 480],
])('in %s', (zone, offsetMinutes) => {
  // Set in a hook because describe bodies all run while tests are collected. Set there directly,
  // the second zone would already be in force when the first group's tests run.
  beforeAll(() => {
    process.env.TZ = zone;
  });

  // Guards the rest of the group: if the runtime ignored the change of zone, the other cases could
  // pass in the machine's own zone and prove nothing.
  it('runs in that zone', () => {
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(offsetMinutes);
  });

  describe('Assignment.fromMap', () => {
    it('fills the defaults of a map with only id and title', () => {
      // Without `created_at` the record takes the current time. It can't be compared exactly, so
      // it is replaced by null in the object below and checked to lie between two clock readings.
      const before = Date.now();
      const parsed = item();
      expect({ ...parsed, createdAt: null }).toEqual({
        id: 'a1',
        title: '作业',
        description: null,
        dueDate: null,
        assignedBy: null,
        assignedByName: null,
        status: 'pending',
        createdAt: null,
        isSubmitted: null,
        source: 'personal',
        targetId: null,
        completedCount: 0,
        totalCount: 0,
      });
      expect(parsed.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(parsed.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    });

    it('reads a group homework row with the keys the services add', () => {
      // `conversation_id` and `class_id` have no field in the record; a row carrying them, even as
      // null, must still parse.
      const parsed = item({
        description: '第三章',
        due_date: '2025-03-05T18:30:00',
        assigned_by: 'u-teacher',
        assigned_by_name: '王老师',
        status: 'completed',
        created_at: '2025-03-01T02:00:00.123456+00:00',
        is_submitted: true,
        source: 'group',
        target_id: 't1',
        completed_count: 3,
        total_count: 35,
        conversation_id: 'c1',
        class_id: null,
      });
      expect(parsed).toMatchObject({
        description: '第三章',
        assignedBy: 'u-teacher',
        assignedByName: '王老师',
        status: 'completed',
        isSubmitted: true,
        source: 'group',
        targetId: 't1',
        completedCount: 3,
        totalCount: 35,
      });
      // A zone-less due date is that clock time here; a backend time keeps its instant.
      expect(localIsoText(parsed.dueDate!)).toBe('2025-03-05T18:30:00.000');
      // The backend sends microseconds, but a JavaScript date holds milliseconds, so .123456 is
      // kept as .123.
      expect(parsed.createdAt.toISOString()).toBe('2025-03-01T02:00:00.123Z');
    });

    // A value of the wrong type throws a TypeError, while text that has the right type but is no
    // date throws a RangeError. Counts have to be whole numbers: 1.5 is refused, not truncated.
    it.each([
      ['no id', { id: undefined }, TypeError],
      ['a number as title', { title: 7 }, TypeError],
      ['a number as status', { status: 1 }, TypeError],
      ['text as is_submitted', { is_submitted: 'true' }, TypeError],
      ['a fraction as completed_count', { completed_count: 1.5 }, TypeError],
      ['text as total_count', { total_count: '3' }, TypeError],
      ['an invalid due_date', { due_date: 'tomorrow' }, RangeError],
    ])('fails on %s', (_label, extra, error) => {
      expect(() => item(extra)).toThrow(error);
    });

    it('gives a changed copy and leaves the original as it was', () => {
      const parsed = item({ source: 'group' });
      // Fields left out of the call, such as the source, carry over to the copy. The record is
      // frozen, so a copy is the way to attach counts.
      const counted = parsed.copyWith({ completedCount: 2, totalCount: 3, isSubmitted: false });
      expect(counted).toMatchObject({
        id: 'a1',
        source: 'group',
        completedCount: 2,
        totalCount: 3,
      });
      expect(parsed).toMatchObject({ completedCount: 0, totalCount: 0, isSubmitted: null });
      expect(Object.isFrozen(counted)).toBe(true);
    });
  });

  describe('isOverdue, effectiveStatus and dueDateStr', () => {
    // Built inside each test: the zone is set only when the tests run.
    const clock = () => new Date(2025, 1, 20, 9, 0, 0);
    // Writes the due date as local text without a zone, which `fromMap` reads back as the same
    // clock time in either zone. The furthest offset ends on 28 February, before Los Angeles
    // changes its clocks, so a day here is exactly 24 hours.
    const at = (now: Date, offsetMs: number | null) =>
      offsetMs === null ? null : localIsoText(new Date(now.getTime() + offsetMs));

    // The text counts full 24-hour spans, not calendar days: 23 hours from 9:00 falls on the next
    // date but still reads as today, and 30 hours is one span, so tomorrow. From 8 spans on, the
    // month and day are shown. Being due this very moment is not overdue. Completed work is never
    // overdue in state, yet its text still says the date has passed.
    it.each([
      ['no due date', 'pending', null, false, 'pending', '无截止日期'],
      ['one second past', 'pending', -1000, true, 'overdue', '已过期'],
      ['due right now', 'pending', 0, false, 'pending', '今天截止'],
      ['23 hours ahead', 'pending', 23 * HOUR, false, 'pending', '今天截止'],
      ['a minute under a day', 'pending', DAY - 60_000, false, 'pending', '今天截止'],
      ['exactly a day ahead', 'pending', DAY, false, 'pending', '明天截止'],
      ['30 hours ahead', 'pending', 30 * HOUR, false, 'pending', '明天截止'],
      ['two days ahead', 'pending', 2 * DAY, false, 'pending', '2天后截止'],
      ['7 days 23 hours ahead', 'pending', 7 * DAY + 23 * HOUR, false, 'pending', '7天后截止'],
      ['8 days ahead', 'pending', 8 * DAY, false, 'pending', '2/28截止'],
      ['completed, past due', 'completed', -DAY, false, 'completed', '已过期'],
      ['completed, no due date', 'completed', null, false, 'completed', '无截止日期'],
      ['another stored status, past due', 'submitted', -HOUR, true, 'overdue', '已过期'],
    ])('%s', (_label, status, offset, overdue, state, text) => {
      const now = clock();
      const parsed = item({ status, due_date: at(now, offset) });
      expect(parsed.isOverdueAt(now)).toBe(overdue);
      expect(parsed.effectiveStatusAt(now)).toBe(state);
      expect(parsed.dueDateStrAt(now)).toBe(text);
    });

    // Each time catches one zone: 00:30 in Shanghai is still 4 March in UTC, and 23:30 in Los
    // Angeles is already 6 March there. Both lie more than 7 days after the test clock, so the
    // text shows the date.
    it.each([
      ['just after midnight', '2025-03-05T00:30:00'],
      ['just before midnight', '2025-03-05T23:30:00'],
    ])('shows the month and day of a due date %s as they are', (_label, dueDate) => {
      expect(item({ due_date: dueDate }).dueDateStrAt(clock())).toBe('3/5截止');
    });

    it('reads the clock for the getters', () => {
      const now = clock();
      // Only `Date` is replaced; timers stay real, so nothing that waits on one can hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(now);
        const parsed = item({ due_date: at(now, -1000) });
        expect([parsed.isOverdue, parsed.effectiveStatus, parsed.dueDateStr]).toEqual([
          true,
          'overdue',
          '已过期',
        ]);
        // The same record is asked again with the clock two days earlier. The due date is then one
        // second short of two days ahead, which is one full span and reads as tomorrow, so the
        // getters can't have stored their first answer.
        vi.setSystemTime(new Date(now.getTime() - 2 * DAY));
        expect([parsed.isOverdue, parsed.effectiveStatus, parsed.dueDateStr]).toEqual([
          false,
          'pending',
          '明天截止',
        ]);
      } finally {
        // Runs even when an expectation fails; otherwise the later tests would inherit the fixed
        // clock.
        vi.useRealTimers();
      }
    });
  });

  describe('due texts of the homework screens', () => {
    // The card pads the hour and minute but not the month and day, while the dialog pads all of
    // them and adds the year.
    it.each([
      ['an evening', '2025-03-05T18:30:00', '3/5 18:30', '2025-03-05 18:30'],
      ['just after midnight', '2025-12-01T00:05:00', '12/1 00:05', '2025-12-01 00:05'],
      ['just before midnight', '2025-01-09T23:59:00', '1/9 23:59', '2025-01-09 23:59'],
    ])('%s', (_label, stored, card, dialog) => {
      const due = item({ due_date: stored }).dueDate!;
      // The two screens use different punctuation: an ASCII colon and a blank here, a full-width
      // colon without one on the next line. The texts are not interchangeable.
      expect(homeworkDueText(due)).toBe(`截止: ${card}`);
      expect(groupAppsDueText(due)).toBe(`截止：${card}`);
      expect(dueDateRowText(due)).toBe(dialog);
    });

    it('shows the hint and "无截止日期" without a due date', () => {
      expect(dueDateRowText(null)).toBe('选择截止日期（可选）');
      expect(groupAppsDueText(null)).toBe('无截止日期');
    });
  });

  describe('the assign dialog', () => {
    it('combines the picked day and time into that local date-time, sent as it is', () => {
      const day = pickedDay('2025-03-05');
      const time = pickedTime('2025-03-05T18:30:00');
      // The picked month counts from 1, but the `Date` constructor counts from 0, so March has to
      // go in as 2 when the two parts are joined. A slip there would show as April in the text
      // below.
      expect([day, time]).toEqual([
        { year: 2025, month: 3, day: 5 },
        { hour: 18, minute: 30 },
      ]);
      const due = dueDateOf(day!, time!);
      expect(localIsoText(due)).toBe('2025-03-05T18:30:00.000');
      expect(dueDateRowText(due)).toBe('2025-03-05 18:30');
    });

    // The zone in a picker value is ignored: 18:30+08:00 stays 18:30 in Los Angeles too, since the
    // user chose a clock time. Text without a usable time gives null instead of a default.
    it.each([
      ['a bare clock', '07:05', { hour: 7, minute: 5 }],
      ['a date-time with zone', '2025-03-05T18:30:00+08:00', { hour: 18, minute: 30 }],
      ['no time', '2025-03-05', null],
      ['an impossible hour', '25:00', null],
    ])('reads the time picker value %s', (_label, value, expected) => {
      expect(pickedTime(value)).toEqual(expected);
    });

    it('offers today up to 1 January three years ahead, the time picker at the clock', () => {
      // Late on New Year's Eve in Los Angeles it is already 1 January 2026 in UTC, so a minimum
      // taken from UTC would hide today. The year limit adds 3 to the local year: 2025 gives
      // 2028-01-01.
      const now = new Date(2025, 11, 31, 23, 45);
      expect(datePickerRange(now)).toEqual({ min: '2025-12-31', max: '2028-01-01' });
      expect(timePickerValue({ year: 2026, month: 1, day: 2 }, now)).toBe('2026-01-02T23:45:00');
    });

    it('warns about a past due time without refusing it', () => {
      const now = new Date(2025, 2, 5, 18, 30, 30);
      // Seconds count: at 18:30:30 a due time of 18:30 is already 30 seconds past, although the
      // picker shows the same minute.
      expect(isPastDue(new Date(2025, 2, 5, 18, 30), now)).toBe(true);
      expect(isPastDue(new Date(2025, 2, 5, 18, 31), now)).toBe(false);
      expect(isPastDue(null, now)).toBe(false);
      expect(publishInput('作业', '', new Date(2025, 2, 5, 18, 30))).not.toBeNull();
    });

    it.each([
      ['trims both, an empty description is none', '  第一章  ', '   ', { t: '第一章', d: null }],
      ['keeps a description', '第一章', ' 做习题 ', { t: '第一章', d: '做习题' }],
      ['a title of spaces publishes nothing', '   ', '说明', null],
    ])('%s', (_label, title, description, expected) => {
      const input = publishInput(title, description, null);
      // The `&&` lets a refused input through as null, so one table covers both outcomes.
      expect(input && { t: input.title, d: input.description }).toEqual(expected);
    });
  });
});

describe('homework cards', () => {
  // Zero targets give no view at all, so no fraction is worked out from 0/0 and no card claims to
  // be all done. The 12/35 row names no fraction, as `toMatchObject` checks just the keys it is
  // given.
  it.each([
    ['no counts', undefined, null],
    ['no targets', { completed: 0, total: 0 }, null],
    [
      'none done',
      { completed: 0, total: 35 },
      { text: '0/35 已完成', allDone: false, fraction: 0 },
    ],
    ['some done', { completed: 12, total: 35 }, { text: '12/35 已完成', allDone: false }],
    ['all done', { completed: 2, total: 2 }, { text: '2/2 已完成', allDone: true, fraction: 1 }],
  ])('completion with %s', (_label, counts, expected) => {
    const view = completionView(counts);
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
  });

  // Shared by the tests below, so `removeCard` has to return a new list: if it changed this one,
  // the later cases would no longer find 'b' to remove.
  const list = ['a', 'b', 'c'].map((id) => item({ id }));
  const ids = (items: readonly Assignment[]) => items.map((i) => i.id);

  it('takes a card out and puts it back at its place', () => {
    const { list: without, removed } = removeCard(list, 'b');
    expect(ids(without)).toEqual(['a', 'c']);
    // The removed entry carries its place along with the card; that is how b returns to the middle
    // and not to the end.
    expect(ids(restoreCard(without, removed!))).toEqual(['a', 'b', 'c']);
    expect(removeCard(list, 'x').removed).toBeNull();
  });

  // The card goes back by index, not by its neighbours. Its place was 1: in ['n', 'a', 'c'] that
  // puts it after n, and in ['a'] it is the end of the list. A card that is already there leaves
  // the list as it is, so it never shows twice.
  it.each([
    ['a reload brought the card back', ['b', 'a', 'c'], ['b', 'a', 'c']],
    ['a reload gave a shorter list', ['a'], ['a', 'b']],
    ['a reload gave a new list', ['n', 'a', 'c'], ['n', 'b', 'a', 'c']],
  ])('restores once when %s', (_label, reloaded, expected) => {
    const { removed } = removeCard(list, 'b');
    const current = reloaded.map((id) => item({ id }));
    expect(ids(restoreCard(current, removed!))).toEqual(expected);
  });
});

/*
 * Checks the rules behind the profile page as plain functions: the greeting, the actions offered
 * for an assignment, deleting with an undo on failure, the due date dialog and the weather
 * settings. The current time and the user's id are passed in where a rule needs them, so the
 * results do not depend on the clock or on a session.
 */
import { describe, expect, it } from 'vitest';
import { Assignment } from '../src/models/assignment.ts';
import {
  assignmentActions,
  createDatePicker,
  createDueDate,
  createDueDateText,
  createTimePickerValue,
  greetingFor,
  weatherSettingsInput,
  withAssignmentRestored,
  withoutAssignment,
} from '../src/pages/profile/profile_rules.ts';

/**
 * Months count from zero, so this is 5 March 2025, 09:05 local time.
 */
const NOW = new Date(2025, 2, 5, 9, 5);
const ME = 'user-me';

describe('greeting', () => {
  // The hours are the first and last of each greeting's range, where a shifted limit would show.
  it.each([
    [0, '凌晨好'],
    [5, '凌晨好'],
    [6, '早上好'],
    [11, '早上好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('at %d o’clock is %s', (hour, greeting) => {
    expect(greetingFor(hour)).toBe(greeting);
  });
});

describe('the action sheet', () => {
  // Gives a time relative to NOW: due(-1) is 08:05 the same day and so overdue, due(48) is two
  // days ahead.
  const due = (hours: number) => new Date(NOW.getTime() + hours * 3_600_000).toISOString();
  // For personal items, being submitted or overdue takes away submit, and being completed takes
  // away complete. Group homework splits by creator: the creator can only delete it, after a
  // confirmation, while others can submit and complete it but not delete it.
  it.each([
    [
      'a personal pending one',
      {},
      { submit: true, complete: true, delete: true, confirmDelete: false },
    ],
    [
      'a personal submitted one, not overdue',
      { is_submitted: true },
      { submit: false, complete: true, delete: true, confirmDelete: false },
    ],
    [
      'a personal overdue one',
      { due_date: due(-1) },
      { submit: false, complete: true, delete: true, confirmDelete: false },
    ],
    [
      'a personal completed one',
      { status: 'completed' },
      { submit: true, complete: false, delete: true, confirmDelete: false },
    ],
    [
      'group homework the user created',
      { source: 'group', assigned_by: ME },
      { submit: false, complete: false, delete: true, confirmDelete: true },
    ],
    [
      'group homework addressed to the user',
      { source: 'group', assigned_by: 'teacher', target_id: 't1' },
      { submit: true, complete: true, delete: false, confirmDelete: false },
    ],
    [
      'group homework without a creator',
      { source: 'group' },
      { submit: true, complete: true, delete: false, confirmDelete: false },
    ],
  ])('offers for %s: %j', (_label, fields, actions) => {
    // The row's fields are spread last, so a due_date in the row replaces the default of 48 hours
    // ahead.
    const assignment = Assignment.fromMap({ id: 'a', title: 't', due_date: due(48), ...fields });
    expect(assignmentActions(assignment, ME, NOW)).toEqual(actions);
  });

  it('treats nobody signed in as the creator of nothing', () => {
    const assignment = Assignment.fromMap({
      id: 'a',
      title: 't',
      source: 'group',
      assigned_by: ME,
    });
    // The homework has a creator, but a null user must not match it.
    expect(assignmentActions(assignment, null, NOW).delete).toBe(false);
  });
});

describe('deleting with the list changed at once', () => {
  const at = (id: string, source: string, day: number) =>
    Assignment.fromMap({ id, title: id, source, created_at: new Date(2025, 2, day).toISOString() });
  // Newest first, the order in which a restored item has to find its place again.
  const list = [at('c', 'personal', 3), at('b', 'group', 2), at('a', 'personal', 1)];

  it('removes the entries with the same id and source, and only those', () => {
    // Shares its id with the group item but has another source, so it has to survive the deletion.
    const twin = at('b', 'personal', 2);
    expect(withoutAssignment([...list, twin], list[1]!).map((a) => `${a.source}:${a.id}`)).toEqual([
      'personal:c',
      'personal:a',
      'personal:b',
    ]);
  });

  it('puts a removed item back in its date place after a failure', () => {
    const removed = list[1]!;
    // The item was created on 2 March, so it goes between c (3 March) and a (1 March), not to
    // either end.
    const restored = withAssignmentRestored(withoutAssignment(list, removed), removed);
    expect(restored.map((a) => a.id)).toEqual(['c', 'b', 'a']);
  });

  it('does not put it back when a reload already brought it back', () => {
    const reloaded = [...list];
    // The same array comes back, so a reload that finished before the failure does not lead to a
    // duplicate.
    expect(withAssignmentRestored(reloaded, list[1]!)).toBe(reloaded);
  });
});

describe('the create dialog’s due date', () => {
  it('offers today to a year ahead and proposes the same time tomorrow', () => {
    // The values are local times without a zone. The proposal, 6 March 09:05, lies within the
    // allowed days.
    expect(createDatePicker(NOW)).toEqual({
      min: '2025-03-05',
      max: '2026-03-05',
      initial: '2025-03-06T09:05:00',
    });
  });

  it('proposes 23:00 of the picked day', () => {
    // Only the day is kept from the picked value; its 09:05 is replaced. Text that is no date
    // gives null instead of an invalid time.
    expect(createTimePickerValue('2025-03-05T09:05:00')).toBe('2025-03-05T23:00:00');
    expect(createTimePickerValue('not a day')).toBeNull();
  });

  // A null time stands for a cancelled time picker: the picked day is kept and the due time
  // becomes 23:59.
  it.each([
    ['keeping the proposed time', '2025-03-05T23:00:00', '2025-03-05 23:00'],
    ['choosing another time', '2025-03-05T18:30:00', '2025-03-05 18:30'],
    ['cancelling the time picker', null, '2025-03-05 23:59'],
  ])('picking 5 March and %s gives %s', (_label, time, text) => {
    const dueDate = createDueDate('2025-03-05', time);
    expect(createDueDateText(dueDate)).toBe(text);
    // The due time falls on the full minute, also for 23:59. If dueDate were null, this would
    // compare undefined with 0 and fail.
    expect(dueDate?.getSeconds()).toBe(0);
  });

  it('reads the hint without a due date', () => {
    expect(createDueDateText(null)).toBe('选择截止日期');
    expect(createDueDate('garbage', null)).toBeNull();
  });
});

describe('the weather settings', () => {
  // Both texts are trimmed. The region may be empty, but a blank city gives null, whatever the
  // region holds.
  it.each([
    ['  杭州 ', ' 浙江 ', { city: '杭州', region: '浙江' }],
    ['杭州', '   ', { city: '杭州', region: '' }],
    ['   ', '浙江', null],
  ])('%j and %j save %j', (city, region, saved) => {
    expect(weatherSettingsInput(city, region)).toEqual(saved);
  });
});

/*
 * Checks how the dashboard's figures, texts and row endings follow from assignments,
 * announcements, weather values and stored settings. Assignments are built through the model by
 * small helpers, with due dates relative to one fixed present, and the counting functions receive
 * that same present, so no result depends on the real clock. List results are compared with
 * entries of the input list, which also fixes their order. The Chinese date text needs the date
 * formatting set up before any test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initializeDateFormatting } from '../src/date_formatting.ts';
import { Announcement } from '../src/models/announcement.ts';
import { Assignment } from '../src/models/assignment.ts';
import {
  boardFooterTrailing,
  boardHeaderTrailing,
  boardProgress,
  completedCount,
  completionRate,
  enabledWidgets,
  heroDateText,
  heroTimeText,
  heroWeatherText,
  notificationView,
  overdueCount,
  pendingCount,
  roundHalfAwayFromZero,
  showsOthersColumn,
  splitBoard,
  todoFigures,
  todoRows,
  todoRowTrailing,
  wholeDegrees,
  windSpeedText,
} from '../src/widgets/dashboard/dashboard_rules.ts';

// The arrow function returns the call's result, so if that is a promise Vitest waits for it before
// the first test.
beforeAll(() => initializeDateFormatting());

/**
 * Months count from zero, so this is 5 March. It is built in local time, which lets the clock text
 * read 09:05 in whatever zone the tests run.
 */
const NOW = new Date(2025, 2, 5, 9, 5);
const HOUR = 3_600_000;
const inHours = (hours: number) => new Date(NOW.getTime() + hours * HOUR).toISOString();

/**
 * Counts on across the whole file, so no two generated assignments share an id or title.
 */
let serial = 0;
/** An assignment with its id and title; pending and due in a day unless told. */
function make(fields: Record<string, unknown> = {}): Assignment {
  serial += 1;
  return Assignment.fromMap({
    id: `a${serial}`,
    title: `作业${serial}`,
    due_date: inHours(24),
    ...fields,
  });
}
const pending = (f = {}) => make(f);
/**
 * Due one hour before NOW. The given fields come last in these helpers, so a caller can still
 * replace the date or the status.
 */
const overdue = (f = {}) => make({ due_date: inHours(-1), ...f });
const completed = (f = {}) => make({ status: 'completed', ...f });
const submitted = (f = {}) => make({ is_submitted: true, ...f });

describe('rounding', () => {
  // Halves move away from zero: -0.5 becomes -1, where Math.round would give zero. 1.005 is stored
  // slightly below its written value, so multiplying by 100 and rounding would yield 1; the
  // expected 1.01 needs the decimal value as written.
  it.each([
    [22.5, 0, 23],
    [22.4, 0, 22],
    [-0.5, 0, -1],
    [-1.5, 0, -2],
    [2.5, 0, 3],
    [1.005, 2, 1.01],
    [10.799999999999999, 1, 10.8],
  ])('%d to %d decimals is %d', (value, digits, expected) => {
    expect(roundHalfAwayFromZero(value, digits)).toBe(expected);
  });

  it.each([
    [22.5, '23'],
    [-0.5, '-1'],
    [-0.4, '0'],
    [0, '0'],
  ])('%d °C shows as %s whole degrees', (celsius, text) => {
    // Compared as text because toBe tells -0 from 0, and rounding -0.4 can give either. Both print
    // as "0".
    expect(String(wholeDegrees(celsius))).toBe(text);
  });

  // Metres per second times 3.6, with one decimal kept even when it is zero: 5.5 × 3.6 = 19.8.
  it.each([
    [3, '10.8 km/h'],
    [0, '0.0 km/h'],
    [1.25, '4.5 km/h'],
    [5.5, '19.8 km/h'],
  ])('%d m/s shows as %s', (speed, text) => {
    expect(windSpeedText(speed)).toBe(text);
  });
});

describe('the greeting card texts', () => {
  it('writes the date in the zh-CN pattern with the weekday, and the clock with two digits', () => {
    expect(heroDateText(NOW)).toBe('2025年03月05日 星期三');
    expect(heroTimeText(NOW)).toBe('09:05');
    expect(heroDateText(new Date(2024, 11, 29, 23, 59))).toBe('2024年12月29日 星期日');
  });

  // A missing temperature reads as 0, and a missing description leaves the space after the degree
  // sign in place.
  it.each([
    [23, '晴', '23° 晴'],
    [23, null, '23° '],
    [null, null, '0° '],
  ])('weather %j %j reads %j', (temperature, description, text) => {
    expect(heroWeatherText(temperature, description)).toBe(text);
  });
});

describe('counts over the assignment list', () => {
  const list = [
    pending(),
    pending(),
    overdue(),
    submitted(),
    completed(),
    completed({ due_date: inHours(-5) }),
  ];

  it('counts pending without submitted ones (overdue included), completed and overdue', () => {
    // Three is the two open ones plus the overdue one. The submitted assignment appears in none of
    // the three counts, and the completed one with a past due date is not overdue.
    expect(pendingCount(list, NOW)).toBe(3);
    expect(completedCount(list, NOW)).toBe(2);
    expect(overdueCount(list, NOW)).toBe(1);
  });

  // The share is rounded with halves going up, so 1 of 8 (12.5) gives 13. An empty list gives 0,
  // not the NaN of dividing by zero.
  it.each([
    ['1 of 3', [completed(), pending(), pending()], 33],
    ['2 of 3', [completed(), completed(), pending()], 67],
    ['1 of 8', [completed(), ...Array.from({ length: 7 }, () => pending())], 13],
    ['only overdue ones', [overdue(), overdue()], 0],
    ['an empty list', [], 0],
  ])('completion rate of %s is %d %%', (_label, assignments, rate) => {
    expect(completionRate(assignments, NOW)).toBe(rate);
  });
});

describe('the to-do panel', () => {
  it('counts four pending, one submitted and two completed as 5 / overdue / 2 and lists three', () => {
    const list = [
      pending(),
      completed(),
      overdue(),
      submitted(),
      pending(),
      completed(),
      pending(),
    ];
    // Unlike pendingCount, the panel's pending figure includes the submitted assignment: three
    // open, one overdue and one submitted make 5.
    expect(todoFigures(list, NOW)).toEqual({ pending: 5, overdue: 1, completed: 2 });
    // The rows leave out submitted and completed entries and stop at three, so the last open one
    // at index 6 is not listed. They keep the order of the list; the overdue one is not moved to
    // the front.
    expect(todoRows(list, NOW)).toEqual([list[0], list[2], list[4]]);
  });

  it('lists nothing from an empty list', () => {
    expect(todoFigures([], NOW)).toEqual({ pending: 0, overdue: 0, completed: 0 });
    expect(todoRows([], NOW)).toEqual([]);
  });

  // Group homework ends with its progress and needs targets for that; being submitted adds nothing
  // there. Only a personal assignment shows the submitted mark.
  it.each([
    [
      'group homework with targets',
      { source: 'group', completed_count: 3, total_count: 10 },
      { kind: 'progress', text: '3/10 已完成' },
    ],
    ['submitted group homework without targets', { source: 'group', is_submitted: true }, null],
    ['a submitted personal assignment', { is_submitted: true }, { kind: 'submitted' }],
    ['a personal assignment', {}, null],
  ])('a row of %s ends with %j', (_label, fields, trailing) => {
    expect(todoRowTrailing(make(fields))).toEqual(trailing);
  });
});

describe('the homework board', () => {
  const me = 'user-me';
  // The third entry has no assigner at all, which must put it with the others and not in the
  // user's own column.
  const list = [
    make({ assigned_by: me }),
    make({ assigned_by: 'someone' }),
    make({}),
    make({ assigned_by: me, source: 'group' }),
  ];

  it('puts what the user assigned in the first column and the rest in the second, in order', () => {
    expect(splitBoard(list, me)).toEqual({ mine: [list[0], list[3]], others: [list[1], list[2]] });
  });

  it('puts everything in the second column without a current user', () => {
    expect(splitBoard(list, null)).toEqual({ mine: [], others: list });
  });

  // The column disappears only when it is empty and nothing is loading, so it does not vanish
  // while entries may still arrive.
  it.each([
    [[], false, false],
    [[], true, true],
    [[make()], false, true],
  ])('shows the second column for %j while loading %j: %j', (others, loading, shown) => {
    expect(showsOthersColumn(others, loading)).toBe(shown);
  });

  // For group homework the creator's name wins and the submitted state is not shown. For a
  // personal assignment it is the other way round: submitted is shown even when a name is known.
  it.each([
    [
      'group homework with a creator name',
      { source: 'group', assigned_by_name: '王老师', is_submitted: true },
      { kind: 'name', name: '王老师' },
    ],
    ['submitted group homework without a name', { source: 'group', is_submitted: true }, null],
    [
      'a submitted personal assignment',
      { is_submitted: true, assigned_by_name: '我' },
      { kind: 'submitted' },
    ],
    ['a personal assignment', {}, null],
  ])('a card header of %s ends with %j', (_label, fields, trailing) => {
    expect(boardHeaderTrailing(make(fields))).toEqual(trailing);
  });

  // Progress appears only in the own column and only with targets. In the other column targets are
  // ignored and the name comes before the submitted mark. A submitted personal assignment ends
  // with nothing here, as its mark already stands in the header.
  it.each([
    [
      '10 of 10 targets in the own column',
      true,
      { source: 'group', completed_count: 10, total_count: 10 },
      { kind: 'progress', completed: 10, total: 10, full: true },
    ],
    [
      '3 of 10 targets in the own column',
      true,
      { source: 'group', completed_count: 3, total_count: 10 },
      { kind: 'progress', completed: 3, total: 10, full: false },
    ],
    [
      'no targets in the own column, submitted',
      true,
      { source: 'group', is_submitted: true },
      { kind: 'submitted' },
    ],
    [
      'targets in the other column',
      false,
      { source: 'group', total_count: 4, assigned_by_name: '李老师' },
      { kind: 'name', name: '李老师' },
    ],
    [
      'submitted group homework in the other column, no name',
      false,
      { source: 'group', is_submitted: true },
      { kind: 'submitted' },
    ],
    ['a submitted personal assignment', true, { is_submitted: true }, null],
    [
      'a personal assignment with a name in the other column',
      false,
      { assigned_by_name: '张三' },
      { kind: 'name', name: '张三' },
    ],
  ])('a card footer of %s ends with %j', (_label, mine, fields, trailing) => {
    expect(boardFooterTrailing(make(fields), mine)).toEqual(trailing);
  });

  // A bar needs three things together: the own column, group homework and a number of targets.
  // Without targets the result is null, so nothing is divided by zero. The fraction runs from 0 to
  // 1, so 1 of 4 gives 0.25.
  it.each([
    [
      '10 of 10 in the own column',
      true,
      { source: 'group', completed_count: 10, total_count: 10 },
      { fraction: 1, full: true },
    ],
    [
      '1 of 4 in the own column',
      true,
      { source: 'group', completed_count: 1, total_count: 4 },
      { fraction: 0.25, full: false },
    ],
    ['no targets', true, { source: 'group' }, null],
    ['the other column', false, { source: 'group', completed_count: 1, total_count: 4 }, null],
    ['a personal assignment', true, { total_count: 4 }, null],
  ])('the progress bar of %s is %j', (_label, mine, fields, progress) => {
    expect(boardProgress(make(fields), mine)).toEqual(progress);
  });
});

describe('the notification card', () => {
  const announcement = (n: number) =>
    Announcement.fromMap({
      id: `n${n}`,
      title: `公告${n}`,
      content: '',
      conversation_id: 'c',
      created_by: 'u',
    });

  it('shows the first five of eight and the badge 8', () => {
    const eight = Array.from({ length: 8 }, (_, i) => announcement(i));
    const view = notificationView(eight);
    expect(view.items.map((a) => a.id)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    // The badge counts the whole list, not the five entries shown.
    expect(view.badge).toBe(8);
  });

  it('shows no badge without announcements', () => {
    expect(notificationView([])).toEqual({ items: [], badge: null });
  });
});

describe('which widgets a dashboard shows', () => {
  const order = ['profile_card', 'weather', 'homework_list'] as const;

  // Only a stored false hides a widget; one without an entry counts as on. Ids that do not belong
  // to this dashboard, such as metric_grid here, have no effect, and the order comes from the
  // list, not from the map.
  it.each([
    ['nothing stored', new Map<string, boolean>(), ['profile_card', 'weather', 'homework_list']],
    ['weather off', new Map([['weather', false]]), ['profile_card', 'homework_list']],
    [
      'only others off',
      new Map([['metric_grid', false]]),
      ['profile_card', 'weather', 'homework_list'],
    ],
    ['all off', new Map(order.map((id) => [id, false])), []],
  ])('with %s', (_label, selection, shown) => {
    expect(enabledWidgets(order, selection)).toEqual(shown);
  });
});

// What the dashboard cards show, decided from their data alone (no drawing, no backend).
// Assignment rules take the time they are judged at, so a card and its counts agree.
import { format } from 'date-fns';
import { zhCN } from '../../date_formatting.ts';
import type { Announcement } from '../../models/announcement.ts';
import type { Assignment, AssignmentState } from '../../models/assignment.ts';
import { Palette } from '../../theme/palette.ts';
import type { MaterialIconName } from '../material_icon.tsx';

/** Rounds to `digits` decimals, halves away from zero (22.5 → 23, −0.5 → −1). */
export function roundHalfAwayFromZero(value: number, digits = 0): number {
  const factor = 10 ** digits;
  // The factor of 1 + ε lifts values such as 1.005 × 100 = 100.49999… back onto their half.
  const rounded = Math.round(Math.abs(value) * factor * (1 + Number.EPSILON)) / factor;
  return value < 0 ? -rounded : rounded;
}

/** A temperature as whole degrees ("23", "-1"); never "-0". */
export function wholeDegrees(celsius: number): number {
  const degrees = roundHalfAwayFromZero(celsius);
  return degrees === 0 ? 0 : degrees;
}

/** The service's metres per second in the unit the card names: km/h with one decimal. */
export function windSpeedText(metresPerSecond: number): string {
  return `${roundHalfAwayFromZero(metresPerSecond * 3.6, 1).toFixed(1)} km/h`;
}

/** "2025年03月05日 星期三": the greeting card's date line, in the device's local time. */
export function heroDateText(now: Date): string {
  return format(now, 'yyyy年MM月dd日 EEEE', { locale: zhCN() });
}

/** "09:05". */
export function heroTimeText(now: Date): string {
  return format(now, 'HH:mm');
}

/** The hero's weather line: the temperature, "° " and the description, e.g. "23° 晴". */
export function heroWeatherText(temperature: number | null, description: string | null): string {
  return `${temperature ?? 0}° ${description ?? ''}`;
}

// The predicates the cards and the page counts share.

/** Still to do: not completed and not submitted (overdue ones included). */
export function isPendingAt(assignment: Assignment, now: Date): boolean {
  return assignment.effectiveStatusAt(now) !== 'completed' && assignment.isSubmitted !== true;
}

export function isCompletedAt(assignment: Assignment, now: Date): boolean {
  return assignment.effectiveStatusAt(now) === 'completed';
}

export function isOverdueAt(assignment: Assignment, now: Date): boolean {
  return assignment.effectiveStatusAt(now) === 'overdue';
}

const count = (list: readonly Assignment[], now: Date, test: typeof isPendingAt) =>
  list.reduce((n, assignment) => (test(assignment, now) ? n + 1 : n), 0);

export function pendingCount(list: readonly Assignment[], now: Date): number {
  return count(list, now, isPendingAt);
}

export function completedCount(list: readonly Assignment[], now: Date): number {
  return count(list, now, isCompletedAt);
}

export function overdueCount(list: readonly Assignment[], now: Date): number {
  return count(list, now, isOverdueAt);
}

/** Completed share in whole percent, halves away from zero; 0 for an empty list. */
export function completionRate(list: readonly Assignment[], now: Date): number {
  if (list.length === 0) return 0;
  return roundHalfAwayFromZero((completedCount(list, now) / list.length) * 100);
}

/** The to-do panel's three figures: "待完成" counts everything not completed. */
export function todoFigures(
  list: readonly Assignment[],
  now: Date,
): { pending: number; overdue: number; completed: number } {
  const completed = completedCount(list, now);
  return { pending: list.length - completed, overdue: overdueCount(list, now), completed };
}

/** The rows of the to-do panel: the first three pending assignments, in list order. */
export function todoRows(list: readonly Assignment[], now: Date, shown = 3): Assignment[] {
  const rows: Assignment[] = [];
  for (const assignment of list) {
    if (rows.length === shown) break;
    if (isPendingAt(assignment, now)) rows.push(assignment);
  }
  return rows;
}

export const STATUS_COLORS: Readonly<Record<AssignmentState, string>> = {
  completed: Palette.completed,
  overdue: Palette.overdue,
  pending: Palette.pending,
};

export const STATUS_LABELS: Readonly<Record<AssignmentState, string>> = {
  completed: '已完成',
  overdue: '已过期',
  pending: '待完成',
};

export const STATUS_ICONS: Readonly<Record<AssignmentState, MaterialIconName>> = {
  completed: 'check_circle',
  overdue: 'warning',
  pending: 'schedule',
};

/** What a to-do row shows at its right end. */
export type TodoRowTrailing = { kind: 'progress'; text: string } | { kind: 'submitted' } | null;

export function todoRowTrailing(assignment: Assignment): TodoRowTrailing {
  if (assignment.source === 'group') {
    return assignment.totalCount > 0
      ? {
          kind: 'progress',
          text: `${assignment.completedCount}/${assignment.totalCount} 已完成`,
        }
      : null;
  }
  return assignment.isSubmitted === true ? { kind: 'submitted' } : null;
}

/** The two columns of the homework board: what the user assigned, and everything else. */
export function splitBoard(
  list: readonly Assignment[],
  currentUserId: string | null,
): { mine: Assignment[]; others: Assignment[] } {
  const mine: Assignment[] = [];
  const others: Assignment[] = [];
  for (const assignment of list) {
    const own = currentUserId !== null && assignment.assignedBy === currentUserId;
    (own ? mine : others).push(assignment);
  }
  return { mine, others };
}

/** The "别人布置的作业" column is left out when it would only say "暂无作业". */
export function showsOthersColumn(others: readonly Assignment[], loading: boolean): boolean {
  return others.length > 0 || loading;
}

/** A board card's header end: the creator of group homework, or the mark of a submission. */
export type BoardHeaderTrailing = { kind: 'name'; name: string } | { kind: 'submitted' } | null;

export function boardHeaderTrailing(assignment: Assignment): BoardHeaderTrailing {
  if (assignment.source === 'group') {
    return assignment.assignedByName !== null
      ? { kind: 'name', name: assignment.assignedByName }
      : null;
  }
  return assignment.isSubmitted === true ? { kind: 'submitted' } : null;
}

/** A board card's footer end: the first rule that applies. */
export type BoardFooterTrailing =
  | { kind: 'progress'; completed: number; total: number; full: boolean }
  | { kind: 'name'; name: string }
  | { kind: 'submitted' }
  | null;

export function boardFooterTrailing(assignment: Assignment, mine: boolean): BoardFooterTrailing {
  const group = assignment.source === 'group';
  if (mine && group && assignment.totalCount >= 1) {
    const { completedCount: completed, totalCount: total } = assignment;
    return { kind: 'progress', completed, total, full: completed === total };
  }
  if (!mine && assignment.assignedByName !== null) {
    return { kind: 'name', name: assignment.assignedByName };
  }
  return group && assignment.isSubmitted === true ? { kind: 'submitted' } : null;
}

/** The thin bar of group homework in the user's own column: share done, and whether all. */
export function boardProgress(
  assignment: Assignment,
  mine: boolean,
): { fraction: number; full: boolean } | null {
  if (!mine || assignment.source !== 'group' || assignment.totalCount <= 0) return null;
  const fraction = Math.min(1, Math.max(0, assignment.completedCount / assignment.totalCount));
  return { fraction, full: assignment.completedCount === assignment.totalCount };
}

/** The notification card: its first five announcements, and the badge with the whole count. */
export function notificationView(
  announcements: readonly Announcement[],
  shown = 5,
): { items: readonly Announcement[]; badge: number | null } {
  return {
    items: announcements.slice(0, shown),
    badge: announcements.length > 0 ? announcements.length : null,
  };
}

/**
 * The widgets a dashboard shows: its own, in its order, without those the selection maps
 * to false (an id missing from the selection counts as on).
 */
export function enabledWidgets<Id extends string>(
  order: readonly Id[],
  selection: ReadonlyMap<string, boolean>,
): Id[] {
  return order.filter((id) => selection.get(id) !== false);
}

// The profile page's rules, without React: the greeting, which actions an assignment
// offers, the delete and put-back of the list, and the create dialog's due date.
import type { Assignment } from '../../models/assignment.ts';
import { DAY_MS, dateTimeText, isoDateText, localFields, two } from '../../time/china_time.ts';
import { dueDateOf, pickedDay, pickedTime } from '../../widgets/assign_homework_rules.ts';

/** The greeting of the hour (0–23) on the device's clock. */
export function greetingFor(hour: number): string {
  if (hour < 6) return '凌晨好';
  if (hour < 12) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** Group homework the user created: only its creator may delete it, for the whole class. */
export function isCreator(assignment: Assignment, currentUserId: string | null): boolean {
  return (
    assignment.source === 'group' &&
    assignment.assignedBy !== null &&
    assignment.assignedBy === currentUserId
  );
}

/** The rows of the action sheet, and whether deleting asks first. */
export interface AssignmentActions {
  submit: boolean;
  complete: boolean;
  delete: boolean;
  /** Deleting removes it for everyone it was given to: ask "确认删除" first. */
  confirmDelete: boolean;
}

export function assignmentActions(
  assignment: Assignment,
  currentUserId: string | null,
  now: Date,
): AssignmentActions {
  const creator = isCreator(assignment, currentUserId);
  return {
    submit:
      !creator &&
      assignment.isSubmitted !== true &&
      assignment.effectiveStatusAt(now) !== 'overdue',
    complete: !creator && assignment.status !== 'completed',
    delete: assignment.source !== 'group' || creator,
    confirmDelete: creator,
  };
}

const sameItem = (a: Assignment, b: Assignment) => a.id === b.id && a.source === b.source;

/** The list without the item (every entry with its id and source). */
export function withoutAssignment(
  list: readonly Assignment[],
  removed: Assignment,
): readonly Assignment[] {
  return list.filter((item) => !sameItem(item, removed));
}

/**
 * The list with a removed item put back in its date place (newest first), after a delete
 * failed; unchanged when the item is there again (a reload came in between).
 */
export function withAssignmentRestored(
  list: readonly Assignment[],
  restored: Assignment,
): readonly Assignment[] {
  if (list.some((item) => sameItem(item, restored))) return list;
  return [...list, restored].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** The confirmation before deleting shared homework, worded as on the homework tab. */
export const DELETE_CONFIRM_TITLE = '确认删除';
export const DELETE_CONFIRM_TEXT = '删除后将无法恢复，确定要删除此作业吗？';

/** The date picker of the create dialog: today to a year ahead, proposing tomorrow. */
export function createDatePicker(now: Date): { min: string; max: string; initial: string } {
  const local = (time: Date) => isoDateText(localFields(time));
  return {
    min: local(now),
    max: local(new Date(now.getTime() + 365 * DAY_MS)),
    initial: `${local(new Date(now.getTime() + DAY_MS))}T${two(now.getHours())}:${two(now.getMinutes())}:00`,
  };
}

/** The time picker proposes 23:00 of the picked day. */
export function createTimePickerValue(dayValue: string): string | null {
  const day = pickedDay(dayValue);
  if (day === null) return null;
  return `${day.year}-${two(day.month)}-${two(day.day)}T23:00:00`;
}

/**
 * The due date from the picked day and the time picker's value; 23:59 of that day when the
 * time picker was cancelled (null). Null when the day cannot be read.
 */
export function createDueDate(dayValue: string, timeValue: string | null): Date | null {
  const day = pickedDay(dayValue);
  if (day === null) return null;
  const time = (timeValue === null ? null : pickedTime(timeValue)) ?? { hour: 23, minute: 59 };
  return dueDateOf(day, time);
}

/** The due-date row: "选择截止日期", or the due date as "2025-03-05 23:59". */
export function createDueDateText(dueDate: Date | null): string {
  return dueDate === null ? '选择截止日期' : dateTimeText(localFields(dueDate));
}

/** The weather settings to save: trimmed city and region; null when the city is blank. */
export function weatherSettingsInput(
  city: string,
  region: string,
): { city: string; region: string } | null {
  const trimmedCity = city.trim();
  return trimmedCity === '' ? null : { city: trimmedCity, region: region.trim() };
}

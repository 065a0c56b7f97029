// The "布置作业" dialog's rules, without React: the due-date row's text, the pickers' range,
// combining the picked date and time, and what publishing sends.
import { clockText, dateTimeText, isoDateText, localFields } from '../time/china_time.ts';

export const NO_DUE_DATE_TEXT = '选择截止日期（可选）';
export const PAST_DUE_WARNING = '截止时间已过';

/** "2025-03-05 18:30", or the hint while no due date is chosen. */
export function dueDateRowText(dueDate: Date | null): string {
  return dueDate === null ? NO_DUE_DATE_TEXT : dateTimeText(localFields(dueDate));
}

/** The date picker's range: from today up to 1 January of the year three years ahead. */
export function datePickerRange(now: Date): { min: string; max: string } {
  const today = localFields(now);
  return { min: isoDateText(today), max: `${today.year + 3}-01-01` };
}

/** The day of a picker's value ("2025-03-05" or "2025-03-05T…"), or null. */
export function pickedDay(value: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** The hour and minute of a picker's value ("18:30", "2025-03-05T18:30:00"), or null. */
export function pickedTime(value: string): { hour: number; minute: number } | null {
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** That local day at that hour and minute (seconds zero). */
export function dueDateOf(
  day: { year: number; month: number; day: number },
  time: { hour: number; minute: number },
): Date {
  return new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0);
}

/** The time picker's starting value: the picked day at the current hour and minute. */
export function timePickerValue(
  day: { year: number; month: number; day: number },
  now: Date,
): string {
  const date = isoDateText({ ...localFields(now), ...day });
  return `${date}T${clockText(localFields(now))}:00`;
}

/** The due time is chosen and already past: a warning, publishing stays possible. */
export function isPastDue(dueDate: Date | null, now: Date): boolean {
  return dueDate !== null && dueDate.getTime() < now.getTime();
}

/** What the dialog hands out when publishing. */
export interface HomeworkInput {
  readonly title: string;
  readonly description: string | null;
  readonly dueDate: Date | null;
}

/** The trimmed title and description (none when empty); null when the title is blank. */
export function publishInput(
  title: string,
  description: string,
  dueDate: Date | null,
): HomeworkInput | null {
  const trimmedTitle = title.trim();
  if (trimmedTitle === '') return null;
  const trimmedDescription = description.trim();
  return {
    title: trimmedTitle,
    description: trimmedDescription === '' ? null : trimmedDescription,
    dueDate,
  };
}

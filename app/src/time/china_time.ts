// The one home of the time texts the screens show. Backend instants are shown on the
// school's clock (UTC+8, "Asia/Shanghai") whatever the device's zone; local date-times
// that carry no zone (due dates) keep their own fields and never pass through UTC.

const SCHOOL_ZONE = 'Asia/Shanghai';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** The calendar fields of an instant on the school's clock. */
export interface ClockFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0 (Sunday) to 6. */
  readonly weekday: number;
}

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: SCHOOL_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  weekday: 'short',
});

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The instant's fields in UTC+8. */
export function chinaFields(time: Date): ClockFields {
  const parts: Record<string, string> = {};
  for (const part of partsFormat.formatToParts(time)) parts[part.type] = part.value;
  return {
    year: Number(parts['year']),
    month: Number(parts['month']),
    day: Number(parts['day']),
    hour: Number(parts['hour']),
    minute: Number(parts['minute']),
    second: Number(parts['second']),
    weekday: WEEKDAYS.indexOf(parts['weekday'] ?? ''),
  };
}

/** The instant's fields on the UTC clock, for rules that date a time by its UTC day. */
export function utcFields(time: Date): ClockFields {
  return {
    year: time.getUTCFullYear(),
    month: time.getUTCMonth() + 1,
    day: time.getUTCDate(),
    hour: time.getUTCHours(),
    minute: time.getUTCMinutes(),
    second: time.getUTCSeconds(),
    weekday: time.getUTCDay(),
  };
}

/** A local date-time's own fields (for times stored without a zone, such as due dates). */
export function localFields(time: Date): ClockFields {
  return {
    year: time.getFullYear(),
    month: time.getMonth() + 1,
    day: time.getDate(),
    hour: time.getHours(),
    minute: time.getMinutes(),
    second: time.getSeconds(),
    weekday: time.getDay(),
  };
}

/** Two digits, for clocks and dates. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm". */
export function clockText(f: ClockFields): string {
  return `${two(f.hour)}:${two(f.minute)}`;
}

/** "M/D". */
export function monthDayText(f: ClockFields): string {
  return `${f.month}/${f.day}`;
}

/** "YYYY-MM-DD". */
export function isoDateText(f: ClockFields): string {
  return `${f.year}-${two(f.month)}-${two(f.day)}`;
}

/** "YYYY-MM-DD HH:mm". */
export function dateTimeText(f: ClockFields): string {
  return `${isoDateText(f)} ${clockText(f)}`;
}

/** Whole days between the calendar days of two sets of fields (b minus a). */
export function calendarDaysBetween(a: ClockFields, b: ClockFields): number {
  return Math.round(
    (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / DAY_MS,
  );
}

/**
 * A local date-time as ISO 8601 text without a zone, "YYYY-MM-DDTHH:mm:ss.sss": how due
 * dates and completion times are written, so they keep their clock time in every zone.
 */
export function localIsoText(time: Date): string {
  const f = localFields(time);
  const ms = String(time.getMilliseconds()).padStart(3, '0');
  return `${isoDateText(f)}T${clockText(f)}:${two(f.second)}.${ms}`;
}

/**
 * Reading the backend's timestamps. The backend writes ISO 8601 texts; columns it fills
 * carry a zone, values the app wrote itself may not. `Date` is an instant, so "a UTC time"
 * and "a local time" differ only in how a text without zone is read.
 */

// Date, then optionally the time; a zone only after a time. Fractions of any length.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** 1 January 9999, 00:00 UTC: how an indefinite ("infinity") ban or mute is held. */
export const INDEFINITE_UNTIL = new Date(Date.UTC(9999, 0, 1));

/** Days of a month (1 to 12) of a year. */
function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/**
 * An ISO 8601 timestamp: with "Z" or an offset it is that instant; without a zone it is
 * read in the device's time zone. Fractions beyond milliseconds are dropped. Anything
 * else (other formats, impossible dates) throws a RangeError.
 */
export function parseIsoTimestamp(text: string): Date {
  const match = ISO_8601.exec(text);
  const fail = () => new RangeError(`not an ISO 8601 timestamp: ${JSON.stringify(text)}`);
  if (!match) throw fail();
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw fail();
  if (hour > 23 || minute > 59 || second > 59) throw fail();

  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1));
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  if (zone === 'Z' || zone === 'z') return utc;
  const offset = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  const offsetHours = Number(offset?.[2]);
  const offsetMinutes = Number(offset?.[3] ?? '0');
  if (!offset || offsetHours > 23 || offsetMinutes > 59) throw fail();
  const sign = offset[1] === '-' ? -1 : 1;
  return new Date(utc.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}

/** `parseIsoTimestamp`, or null for text that is not a timestamp. */
export function tryParseIsoTimestamp(text: string): Date | null {
  try {
    return parseIsoTimestamp(text);
  } catch {
    return null;
  }
}

/**
 * A backend timestamp read as UTC whether or not it carries a zone: a trailing "Z" or a
 * "+hh:mm"/"-hh:mm" offset is honoured; otherwise the date and time to the second (the
 * first 19 characters) are taken as UTC and any fraction is dropped.
 */
export function parseAsUtc(text: string): Date {
  const trimmed = text.trim();
  if (trimmed.endsWith('Z') || /[+-]\d{2}:\d{2}$/.test(trimmed)) return parseIsoTimestamp(trimmed);
  return parseIsoTimestamp(`${trimmed.slice(0, 19)}Z`);
}

/**
 * An until-time of a ban or a do-not-disturb: null stays null, "infinity" (any letter
 * case) is indefinite, text that is no timestamp counts as none.
 */
export function parseUntilTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  if (text.toLowerCase() === 'infinity') return new Date(INDEFINITE_UNTIL);
  return tryParseIsoTimestamp(text);
}

/** True when an until-time is present and still ahead of now. */
export function isStillAhead(until: Date | null, now: Date = new Date()): boolean {
  return until !== null && until.getTime() > now.getTime();
}

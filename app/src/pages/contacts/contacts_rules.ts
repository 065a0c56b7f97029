// The contacts screen's rules: the friend filter and its time texts. Backend times are
// shown in UTC+8 (the users' time), like the conversation list, whatever the device's zone.
import type { Friend } from '../../models/friend.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const UTC8 = 8 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** The same instant moved by eight hours, so its UTC fields read as the UTC+8 clock. */
function inUtc8(time: Date): Date {
  return new Date(time.getTime() + UTC8);
}

/** Friends whose name contains the text as written (case-sensitive, not trimmed). */
export function filterFriends(friends: readonly Friend[], searchText: string): readonly Friend[] {
  return searchText === '' ? friends : friends.filter((f) => f.username.includes(searchText));
}

/** The short time of a friend card, from the difference to now in whole units. */
export function contactTimeText(time: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`;
  const local = inUtc8(time);
  if (elapsed < DAY) return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  if (elapsed < 2 * DAY) return '昨天';
  return `${local.getUTCMonth() + 1}/${local.getUTCDate()}`;
}

/** A request's creation time to the minute, "YYYY-MM-DD HH:MM". */
export function requestTimeText(time: Date): string {
  const local = inUtc8(time);
  const date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  return `${date} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

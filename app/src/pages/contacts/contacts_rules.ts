// The contacts screen's rules: the friend filter and its time texts. Backend times are
// shown in UTC+8 (the users' time), like the conversation list, whatever the device's zone.
import type { Friend } from '../../models/friend.ts';
import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  chinaFields,
  clockText,
  dateTimeText,
  monthDayText,
} from '../../time/china_time.ts';

/** Friends whose name contains the text as written (case-sensitive, not trimmed). */
export function filterFriends(friends: readonly Friend[], searchText: string): readonly Friend[] {
  return searchText === '' ? friends : friends.filter((f) => f.username.includes(searchText));
}

/** The short time of a friend card, from the difference to now in whole units. */
export function contactTimeText(time: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE_MS) return '刚刚';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}分钟前`;
  if (elapsed < DAY_MS) return clockText(chinaFields(time));
  if (elapsed < 2 * DAY_MS) return '昨天';
  return monthDayText(chinaFields(time));
}

/** A request's creation time to the minute, "YYYY-MM-DD HH:MM". */
export function requestTimeText(time: Date): string {
  return dateTimeText(chinaFields(time));
}

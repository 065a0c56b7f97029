// The class list's rules, kept apart from the screen so they can be checked alone: the
// time of a class's last message and the second line of its entry.
import type { Group } from '../../models/group.ts';
import {
  chinaFields,
  clockText,
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  monthDayText,
} from '../../time/china_time.ts';

/**
 * The time of a class's last message: "刚刚" under a minute (and for a time ahead of
 * `now`), "N分钟前" under an hour, the clock under a day, "昨天" for one whole day, else
 * the month and day. Clock and date are read on the school's clock (UTC+8), like every
 * other time the app shows, whatever the device's zone.
 */
export function _formatTime(time: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE_MS) return '刚刚';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}分钟前`;
  const days = Math.floor(elapsed / DAY_MS);
  if (days === 1) return '昨天';
  const fields = chinaFields(time);
  return days >= 2 ? monthDayText(fields) : clockText(fields);
}

/** The member count of an entry, e.g. "35 人". */
export function memberCountText(group: Group): string {
  return `${group.memberCount} 人`;
}

/** The last message after the member count ("" without one); a missing sender name is "". */
export function lastMessageText(group: Group): string {
  if (group.lastMessage === null) return '';
  return `${group.lastMessageSenderName ?? ''}: ${group.lastMessage}`;
}

// The class list's rules, kept apart from the screen so they can be checked alone: the
// time of a class's last message, the second line of its entry, and why a class code
// lets the user in nowhere.
import type { Group } from '../../models/group.ts';
import type { ClassLookupStatus } from '../../services/class_invite_service.ts';
import { NETWORK_FAILURE_TEXT } from '../failure_texts.ts';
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

/** Why a class code lets the user in nowhere, or null when it leads to a class. */
export function joinRefusalText(status: ClassLookupStatus): string | null {
  switch (status) {
    case 'invalid':
      return '邀请码无效';
    case 'disabled':
      return '该班级暂不允许加入';
    case 'removed':
      return '你已被移出该班级，请联系老师';
    case 'limited':
      return '尝试次数过多，请稍后再试';
    case 'failed':
      return NETWORK_FAILURE_TEXT;
    default:
      return null;
  }
}

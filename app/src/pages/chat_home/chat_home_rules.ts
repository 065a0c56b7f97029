// The conversation list's rules, kept apart from the shell so they can be checked alone:
// which entries the filter and the search keep, their order, and the texts of a card.
import type { Friend } from '../../models/friend.ts';
import type { Group } from '../../models/group.ts';
import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  calendarDaysBetween,
  chinaFields,
  clockText,
  monthDayText,
  utcFields,
} from '../../time/china_time.ts';

export type ChatFilter = '全部' | '私聊' | '群聊';

export const CHAT_FILTERS: readonly ChatFilter[] = ['全部', '私聊', '群聊'];

/** One card of the list: a private conversation with a friend, or a group. */
export type ChatEntry =
  | { readonly kind: 'private'; readonly friend: Friend }
  | { readonly kind: 'group'; readonly group: Group };

export function entryName(entry: ChatEntry): string {
  return entry.kind === 'private' ? entry.friend.username : entry.group.name;
}

function entryUnread(entry: ChatEntry): number {
  return entry.kind === 'private' ? entry.friend.unreadCount : entry.group.unreadCount;
}

/** The unread messages of all conversations, private and group, counted on "消息". */
export function totalUnread(friends: readonly Friend[], groups: readonly Group[]): number {
  let total = 0;
  for (const friend of friends) total += friend.unreadCount;
  for (const group of groups) total += group.unreadCount;
  return total;
}

function entryTime(entry: ChatEntry): Date | null {
  return entry.kind === 'private' ? entry.friend.lastMessageTime : entry.group.lastMessageTime;
}

/** Unread conversations first; then the latest last message first; no message last. */
export function compareEntries(a: ChatEntry, b: ChatEntry): number {
  const aUnread = entryUnread(a) >= 1;
  const bUnread = entryUnread(b) >= 1;
  if (aUnread !== bUnread) return aUnread ? -1 : 1;
  const aTime = entryTime(a);
  const bTime = entryTime(b);
  if (aTime === null && bTime === null) return 0;
  if (aTime === null) return 1;
  if (bTime === null) return -1;
  return bTime.getTime() - aTime.getTime();
}

/**
 * The list as shown: the filter picks the kinds, the search keeps names containing the
 * text exactly as typed (case-sensitive, nothing trimmed), then the order above.
 */
export function buildChatList(
  friends: readonly Friend[],
  groups: readonly Group[],
  filter: ChatFilter,
  searchText: string,
): ChatEntry[] {
  const entries: ChatEntry[] = [];
  if (filter !== '群聊') for (const friend of friends) entries.push({ kind: 'private', friend });
  if (filter !== '私聊') for (const group of groups) entries.push({ kind: 'group', group });
  const kept =
    searchText === '' ? entries : entries.filter((e) => entryName(e).includes(searchText));
  return kept.sort(compareEntries);
}

/** The text of the empty list. */
export function emptyListText(filter: ChatFilter, searchText: string): string {
  if (searchText !== '') return '没有找到匹配的聊天';
  if (filter === '群聊') return '暂无群聊';
  if (filter === '私聊') return '暂无私聊消息';
  return '暂无消息';
}

/** The second line of a card. */
export function previewText(entry: ChatEntry): string {
  if (entry.kind === 'private') return entry.friend.lastMessage ?? '暂无消息';
  const { lastMessage, lastMessageSenderName } = entry.group;
  if (lastMessage !== null && lastMessageSenderName !== null) {
    return `${lastMessageSenderName}: ${lastMessage}`;
  }
  return lastMessage ?? '暂无消息';
}

/**
 * A backend time as the users read it: the clock in UTC+8 whatever the device's zone,
 * relative to now for recent times. The day is "today" only while the UTC+8 date is still
 * the UTC date; times older than a week show the UTC month/day, and with `clockAfterDate`
 * the clock after it.
 */
export function utc8TimeText(time: Date | null, now: Date, clockAfterDate: boolean): string {
  if (time === null) return '';
  // The time to the whole second.
  const t = new Date(Math.floor(time.getTime() / 1000) * 1000);
  const elapsed = now.getTime() - t.getTime();
  const china = chinaFields(t);
  const utc = utcFields(t);
  const clock = clockText(china);
  if (elapsed < MINUTE_MS) return '刚刚';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}分钟前`;
  const days = Math.floor(elapsed / DAY_MS);
  if (days === 0 && calendarDaysBetween(utc, china) === 0) return clock;
  if (days <= 1) return `昨天 ${clock}`;
  if (days < 7) return `${days}天前`;
  const date = monthDayText(utc);
  return clockAfterDate ? `${date} ${clock}` : date;
}

/** The time text of a conversation card ("" without a last message). */
export function conversationTimeText(time: Date | null, now: Date = new Date()): string {
  return utc8TimeText(time, now, false);
}

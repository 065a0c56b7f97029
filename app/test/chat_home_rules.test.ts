/*
 * Pins down what the conversation list shows: which friends and groups pass the filter and the
 * search, in what order, and the preview, empty-list and time texts. Small builders make the
 * models, and their names come back through buildChatList, so the expectations stay readable. The
 * zone import has to stay first: modules are evaluated in import order, and the time tests need
 * the zone set before other code runs.
 */
import './chat_home_tz.ts';
import { describe, expect, it } from 'vitest';
import {
  buildChatList,
  conversationTimeText,
  emptyListText,
  entryName,
  previewText,
  type ChatFilter,
} from '../src/pages/chat_home/chat_home_rules.ts';
import { Friend } from '../src/models/friend.ts';
import { Group } from '../src/models/group.ts';

/**
 * Without a time the model gets no last message either, whatever lastMessage says, so
 * friend('Wang') is a conversation in which nothing was written.
 */
function friend(
  username: string,
  unreadCount = 0,
  time: string | null = null,
  lastMessage: string | null = 'hi',
) {
  return new Friend({
    friendId: `f-${username}`,
    username,
    avatarUrl: '',
    lastMessage: time === null ? null : lastMessage,
    lastMessageTime: time === null ? null : new Date(time),
    unreadCount,
  });
}

function group(
  name: string,
  unreadCount = 0,
  time: string | null = null,
  senderName: string | null = null,
) {
  return new Group({
    id: `g-${name}`,
    name,
    avatarUrl: '',
    memberCount: 3,
    lastMessage: time === null ? null : 'hello',
    lastMessageTime: time === null ? null : new Date(time),
    lastMessageSenderName: senderName,
    unreadCount,
  });
}

const names = (friends: Friend[], groups: Group[], filter: ChatFilter, search = '') =>
  buildChatList(friends, groups, filter, search).map(entryName);

describe('the conversation list', () => {
  const friends = [friend('li', 0, '2024-03-10T08:00:00Z'), friend('Wang')];
  const groups = [group('Class 1', 0, '2024-03-10T09:00:00Z')];

  // In the first row Class 1 (09:00) precedes li (08:00), and Wang, without a message, closes the
  // list. The search 'l' finds Class 1 by a letter inside its name, so a match need not be at the
  // start.
  it.each([
    ['全部', '', ['Class 1', 'li', 'Wang']],
    ['私聊', '', ['li', 'Wang']],
    ['群聊', '', ['Class 1']],
    ['全部', 'l', ['Class 1', 'li']],
    ['全部', 'Li', []], // case-sensitive
    ['全部', ' li', []], // not trimmed
    ['群聊', 'li', []],
  ] as const)('filter %s, search %j → %j', (filter, search, expected) => {
    expect(names(friends, groups, filter, search)).toEqual(expected);
  });

  it('puts unread conversations first, then the latest, and conversations without messages last', () => {
    const list = names(
      [
        friend('no message'),
        friend('old unread', 1, '2024-01-01T00:00:00Z'),
        friend('newer', 0, '2024-03-01T00:00:00Z'),
      ],
      [
        group('newest group', 0, '2024-03-02T00:00:00Z'),
        group('unread group', 5, '2024-02-01T00:00:00Z'),
      ],
      '全部',
    );
    // Both unread entries are older than 'newer', so being unread outranks the time; among the
    // read ones 2 March comes before 1 March.
    expect(list).toEqual(['unread group', 'old unread', 'newest group', 'newer', 'no message']);
  });

  it.each([
    ['', '全部', '暂无消息'],
    ['', '私聊', '暂无私聊消息'],
    ['', '群聊', '暂无群聊'],
    ['x', '群聊', '没有找到匹配的聊天'],
    ['x', '私聊', '没有找到匹配的聊天'],
  ] as const)('the empty list with search %j and filter %s says %s', (search, filter, text) => {
    expect(emptyListText(filter, search)).toBe(text);
  });

  it('previews private and group conversations', () => {
    expect(previewText({ kind: 'private', friend: friend('a') })).toBe('暂无消息');
    expect(
      previewText({ kind: 'private', friend: friend('a', 0, '2024-03-01T00:00:00Z', '在吗') }),
    ).toBe('在吗');
    expect(previewText({ kind: 'group', group: group('g') })).toBe('暂无消息');
    expect(previewText({ kind: 'group', group: group('g', 0, '2024-03-01T00:00:00Z') })).toBe(
      'hello',
    );
    expect(
      previewText({ kind: 'group', group: group('g', 0, '2024-03-01T00:00:00Z', '张三') }),
    ).toBe('张三: hello');
  });
});

describe('conversation time text (UTC+8 whatever the device zone)', () => {
  // getTimezoneOffset counts the minutes from local time to UTC: 240 is UTC−4, New York's daylight
  // time on that date. If the zone setting did not take effect, this would fail instead of the
  // rows below passing by accident.
  it('runs in a zone that is neither UTC nor UTC+8', () => {
    expect(new Date('2024-03-17T12:00:00Z').getTimezoneOffset()).toBe(240);
  });

  const at = (iso: string) => new Date(iso);
  // 18:30Z on the 16th reads 02:30, which is already the 17th in UTC+8, yet it counts as yesterday
  // by its UTC date. Older times count whole elapsed days: from the 10th at 12:00 to the 17th at
  // 11:59 is a minute short of seven, hence 6.
  it.each([
    ['2024-03-17T11:59:30Z', '2024-03-17T12:00:00Z', '刚刚'],
    ['2024-03-17T12:05:00Z', '2024-03-17T12:00:00Z', '刚刚'], // in the future
    ['2024-03-17T11:01:00Z', '2024-03-17T12:00:00Z', '59分钟前'],
    // to the whole second: 59.6 s apart, but 60.5 s from the truncated time
    ['2024-03-17T11:59:00.900Z', '2024-03-17T12:00:00.500Z', '1分钟前'],
    ['2024-03-17T02:10:00Z', '2024-03-17T05:10:00Z', '10:10'],
    ['2024-03-16T18:30:00Z', '2024-03-17T14:30:00Z', '昨天 02:30'],
    ['2024-03-16T06:00:00Z', '2024-03-17T12:00:00Z', '昨天 14:00'], // 30 hours
    ['2024-03-14T18:30:00Z', '2024-03-17T19:00:00Z', '3天前'],
    ['2024-03-10T12:00:00Z', '2024-03-17T11:59:00Z', '6天前'],
    ['2024-03-07T10:05:00Z', '2024-03-17T10:05:00Z', '3/7'],
    ['2024-03-07T18:30:00Z', '2024-03-17T18:30:00Z', '3/7'], // the UTC date, not the UTC+8 one
  ])('%s seen at %s → %s', (time, now, text) => {
    expect(conversationTimeText(at(time), at(now))).toBe(text);
  });

  it('is empty without a time', () => {
    expect(conversationTimeText(null, at('2024-03-17T12:00:00Z'))).toBe('');
  });
});

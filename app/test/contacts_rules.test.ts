/*
 * Checks the texts and the search of the contacts list. The imported zone module comes first, so
 * the time tests run on a device clock that differs from the UTC+8 one expected in the results.
 * Times are passed in together with a fixed present, and the search runs over three friends whose
 * names differ in case.
 */
import './chat_home_tz.ts';
import { describe, expect, it } from 'vitest';
import { Friend } from '../src/models/friend.ts';
import {
  contactTimeText,
  filterFriends,
  requestTimeText,
} from '../src/pages/contacts/contacts_rules.ts';

describe('contacts time texts (UTC+8 whatever the device zone)', () => {
  it('runs in a zone that is neither UTC nor UTC+8', () => {
    // 240 minutes behind UTC is summer time in New York. If the zone were not applied, the cases
    // below could pass by accident.
    expect(new Date('2024-03-17T12:00:00Z').getTimezoneOffset()).toBe(240);
  });

  const now = new Date('2024-03-17T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  it.each([
    [30_000, '刚刚'],
    [-5 * MIN, '刚刚'],
    [90_000, '1分钟前'],
    [59 * MIN, '59分钟前'],
    [3 * HOUR, '17:00'], // 09:00 UTC is 17:00 in UTC+8
    [13 * HOUR + 55 * MIN, '06:05'], // 22:05 UTC the day before: 06:05 in UTC+8
    [25 * HOUR, '昨天'],
    [47 * HOUR, '昨天'],
    [49 * HOUR, '3/15'],
    [9 * 24 * HOUR + 18 * HOUR, '3/8'], // 18:00 UTC on 7 March is already 8 March in UTC+8
  ])('%d ms old → %s', (elapsed, text) => {
    expect(contactTimeText(ago(elapsed), now)).toBe(text);
  });

  it('shows a request time to the minute in UTC+8', () => {
    expect(requestTimeText(new Date('2024-05-01T08:30:59Z'))).toBe('2024-05-01 16:30');
    expect(requestTimeText(new Date('2024-12-31T20:05:00Z'))).toBe('2025-01-01 04:05');
  });
});

describe('filterFriends', () => {
  const friends = ['li', 'Lily', 'wang'].map(
    (username) =>
      new Friend({
        friendId: username,
        username,
        avatarUrl: '',
        lastMessage: null,
        lastMessageTime: null,
        unreadCount: 0,
      }),
  );
  // The search respects case and does not trim: "li" misses "Lily", and "li " with its space finds
  // nobody.
  it.each([
    ['', ['li', 'Lily', 'wang']],
    ['li', ['li']],
    ['Li', ['Lily']],
    ['li ', []],
  ])('%j keeps %j', (text, expected) => {
    expect(filterFriends(friends, text).map((f) => f.username)).toEqual(expected);
  });
});

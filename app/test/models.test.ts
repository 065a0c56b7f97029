// Parsing of the records and of the backend's timestamps, with the process in UTC+8 so
// that "read as UTC" and "read as local time" give different instants.
process.env.TZ = 'Asia/Shanghai';

import { afterAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../src/models/chat_message.ts';
import { ClassFile } from '../src/models/class_file.ts';
import { Friend } from '../src/models/friend.ts';
import { FriendRequest } from '../src/models/friend_request.ts';
import { Group } from '../src/models/group.ts';
import { GroupMember } from '../src/models/group_member.ts';
import { parseIsoTimestamp } from '../src/models/timestamp.ts';
import { UserProfile } from '../src/models/user_profile.ts';
import { FriendService } from '../src/services/friend_service.ts';

afterAll(() => {
  delete process.env.TZ;
});

/**
 * Null stays null, so cases that expect no date and cases that expect an instant share one
 * comparison. An invalid Date can't pass as null, because toISOString throws a RangeError on it.
 */
const iso = (date: Date | null) => date?.toISOString() ?? null;
const HOUR = 3_600_000;

// Guards the expectations on local time below: if the zone setting had no effect, they would fail
// for a reason that has nothing to do with the parsers. getTimezoneOffset gives UTC minus local
// time in minutes, so eight hours ahead is -480.
it('runs in UTC+8', () => {
  expect(new Date(2024, 4, 1).getTimezoneOffset()).toBe(-480);
});

// Text without a recognised zone counts as UTC here. An offset is subtracted from the clock time:
// 08:30 at -05:30 becomes 08:30 + 5:30 = 14:00 UTC. "+0800" lacks the colon, so the time before it
// is taken as UTC and stays 08:30 instead of becoming 00:30.
describe('FriendService.parseAsUtc', () => {
  it.each([
    ['offset with colon', '2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000Z'],
    ['negative offset', '2024-05-01T08:30:00-05:30', '2024-05-01T14:00:00.000Z'],
    ['no zone: UTC, fraction dropped', '2024-05-01T08:30:00.123456', '2024-05-01T08:30:00.000Z'],
    ['no zone, blank separator', '2024-05-01 08:30:00', '2024-05-01T08:30:00.000Z'],
    ['trailing Z and blanks', '  2024-05-01T08:30:00Z \n', '2024-05-01T08:30:00.000Z'],
    ['Z keeps the fraction', '2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123Z'],
    [
      'offset without colon is not recognised',
      '2024-05-01T08:30:00+0800',
      '2024-05-01T08:30:00.000Z',
    ],
    ['backend short offset', '2024-05-01 08:30:00.5+00', '2024-05-01T08:30:00.000Z'],
  ])('%s: %j', (_label, text, expected) => {
    // Comparing the full ISO text covers the milliseconds too, which tells a dropped fraction
    // (.000) from one cut to three digits (.123).
    expect(FriendService.parseAsUtc(text).toISOString()).toBe(expected);
  });

  // A bare date is refused here, although parseIsoTimestamp accepts the same text. Month 13 has
  // the right shape but is out of range, so matching the pattern alone is not enough.
  it.each(['', 'yesterday', '2024-05-01', '2024-13-01T00:00:00'])('refuses %j', (text) => {
    expect(() => FriendService.parseAsUtc(text)).toThrow(RangeError);
  });
});

// Text without a zone is local time for this parser, the opposite of parseAsUtc:
// "2024-05-01T08:30:00" gives 00:30 UTC here and 08:30 UTC there. Swapping the two parsers would
// shift such times by eight hours in this zone.
describe('ISO 8601 timestamps', () => {
  it.each([
    ['zone Z', '2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['no zone: local time (UTC+8)', '2024-05-01T08:30:00', '2024-05-01T00:30:00.000Z'],
    ['date only: local midnight', '2024-05-01', '2024-04-30T16:00:00.000Z'],
    ['minutes only, offset', '2024-05-01T08:30+02:00', '2024-05-01T06:30:00.000Z'],
    ['leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    [
      'microseconds cut to milliseconds',
      '2024-05-01T08:30:00.987654+00:00',
      '2024-05-01T08:30:00.987Z',
    ],
  ])('%s', (_label, text, expected) => {
    expect(parseIsoTimestamp(text).toISOString()).toBe(expected);
  });

  // Days that don't exist have to be refused, since the Date constructor would roll them over: 29
  // February 2023 would become 1 March, and 31 April would become 1 May. Hour 24 is refused as
  // well, although JavaScript's own ISO format allows 24:00:00 as the end of a day.
  it.each([
    'May 1, 2024',
    '2024-05-01T08:30:00 +08:00',
    '2023-02-29T00:00:00Z',
    '2024-04-31',
    '2024-05-01T24:00:00Z',
    '2024-05-01T08:60:00Z',
    '2024-05-01Z',
    '1714552200000',
  ])('refuses %j', (text) => {
    expect(() => parseIsoTimestamp(text)).toThrow(RangeError);
  });
});

describe('GroupMember', () => {
  // The extra fields are spread last, so a case can add to this valid row or override its values.
  const member = (extra: Record<string, unknown>) =>
    GroupMember.fromMap({ user_id: 'u1', joined_at: '2024-05-01T08:30:00+00:00', ...extra });

  it('fills the defaults of a bare row', () => {
    // Spreading copies the object's own fields into a plain object for the comparison. The role
    // falls back to "member", the texts to "" and a missing ban to null.
    expect({ ...GroupMember.fromMap({ user_id: 'u1' }) }).toEqual({
      userId: 'u1',
      username: '',
      avatarUrl: '',
      role: 'member',
      bannedUntil: null,
    });
  });

  // The role is matched exactly, including its case, so "Owner" and "ADMIN" give no admin rights.
  // An unknown role or null counts as not admin and does not fail the parse.
  it.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['Owner', false],
    ['ADMIN', false],
    ['teacher', false],
    [null, false],
  ])('role %j is admin: %s', (role, isAdmin) => {
    expect(member({ role }).isAdmin).toBe(isAdmin);
  });

  // Both times are fixed when the cases are collected, before they run. The margin of an hour
  // keeps them on their side of the present even in a slow run. Their text already has
  // milliseconds and a Z, so it can serve as input and as expected output.
  const future = new Date(Date.now() + HOUR).toISOString();
  const past = new Date(Date.now() - HOUR).toISOString();
  // "infinity" is PostgreSQL's endless timestamp. JavaScript dates have no such value, so it is
  // read as the start of the year 9999, which lies in the future and therefore mutes. Unreadable
  // text gives null and no mute, so a bad ban value does not make the whole row fail.
  it.each([
    ['infinity', 'infinity', '9999-01-01T00:00:00.000Z', true],
    ['Infinity', 'Infinity', '9999-01-01T00:00:00.000Z', true],
    ['a future time', future, future, true],
    ['a past time', past, past, false],
    [
      'a backend time without zone (local)',
      '2024-05-01 08:30:00',
      '2024-05-01T00:30:00.000Z',
      false,
    ],
    ['unreadable text', 'soon', null, false],
    ['null', null, null, false],
  ])('banned_until %s', (_label, bannedUntil, expected, muted) => {
    const parsed = member({ banned_until: bannedUntil });
    expect(iso(parsed.bannedUntil)).toBe(expected);
    expect(parsed.isMuted).toBe(muted);
  });

  // An unreadable joined_at makes the parse throw, unlike an unreadable banned_until, which
  // becomes null. It is checked even though the parsed member has no field for it.
  it.each([
    ['no user_id', { username: 'x' }],
    ['user_id not text', { user_id: 7 }],
    ['invalid joined_at', { user_id: 'u1', joined_at: 'today' }],
    ['role not text', { user_id: 'u1', role: 1 }],
  ])('fails on %s', (_label, row) => {
    expect(() => GroupMember.fromMap(row)).toThrow();
  });
});

describe('ChatMessage.fromMap', () => {
  // The six-digit fraction shows the cut to milliseconds: .123456 is expected back as .123.
  const base = {
    id: 'm1',
    conversation_id: 'c1',
    sender_id: 'u1',
    content: '你好',
    is_read: true,
    created_at: '2024-05-01T08:30:00.123456+00:00',
  };

  it('reads a full row', () => {
    expect({ ...ChatMessage.fromMap(base) }).toEqual({
      id: 'm1',
      conversationId: 'c1',
      senderId: 'u1',
      content: '你好',
      isRead: true,
      createdAt: new Date('2024-05-01T08:30:00.123Z'),
      senderName: null,
    });
  });

  // An embedded sender object wins even when its username is null: the result is then null, and
  // sender_name is not consulted. The fallback to sender_name applies when the sender is null or
  // not an object.
  it.each([
    ['embedded sender', { sender: { username: '小明' }, sender_name: 'x' }, '小明'],
    ['embedded sender without name', { sender: { username: null }, sender_name: 'x' }, null],
    ['sender null: sender_name', { sender: null, sender_name: '小红' }, '小红'],
    ['sender not an object: sender_name', { sender: 'u1', sender_name: '小红' }, '小红'],
    ['neither', {}, null],
  ])('sender name from %s', (_label, extra, expected) => {
    expect(ChatMessage.fromMap({ ...base, ...extra }).senderName).toBe(expected);
  });

  // The creation time can't be predicted exactly, so it is bracketed by clock readings taken
  // before and after the parse.
  it('fills the defaults: id "", unread, created now', () => {
    const before = Date.now();
    const message = ChatMessage.fromMap({
      conversation_id: 'c1',
      sender_id: 'u1',
      content: 'x',
      is_read: null,
    });
    expect([message.id, message.isRead]).toEqual(['', false]);
    expect(message.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(message.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // A chat message without a zone is read as local time, while a friend's last_message_time in the
  // same form is read as UTC further down. Each model keeps its own rule.
  it('reads a time without zone as local time', () => {
    expect(iso(ChatMessage.fromMap({ ...base, created_at: '2024-05-01T08:30:00' }).createdAt)).toBe(
      '2024-05-01T00:30:00.000Z',
    );
  });

  // A key set to undefined still overrides the one from the base row when spread, so this case
  // stands for a missing conversation_id.
  it.each([
    ['no conversation_id', { conversation_id: undefined }],
    ['sender_id null', { sender_id: null }],
    ['content not text', { content: 5 }],
    ['created_at not a timestamp', { created_at: 'gestern' }],
    ['is_read not a boolean', { is_read: 'true' }],
  ])('fails on %s', (_label, change) => {
    expect(() => ChatMessage.fromMap({ ...base, ...change })).toThrow();
  });

  // The name is set on a new frozen message, and the original keeps its null, so code still
  // holding the old object sees no change.
  it('gives an equal message with another sender name', () => {
    const message = ChatMessage.fromMap(base);
    const named = message.withSenderName('小明');
    expect({ ...named }).toEqual({ ...message, senderName: '小明' });
    expect(message.senderName).toBeNull();
    expect(Object.isFrozen(named)).toBe(true);
  });
});

describe('addresses shown to other members', () => {
  const classFile = (url: string) =>
    ClassFile.fromMap({ conversation_id: 'c1', uploaded_by: 'u1', name: 'a.pdf', url });
  it.each([
    ['an https address', 'https://img.example/g.png', 'https://img.example/g.png'],
    ['an http address with a port', 'http://10.0.0.2:8080/a', 'http://10.0.0.2:8080/a'],
    ['javascript:', 'javascript:alert(document.cookie)', ''],
    ['an upper-case javascript:', 'JAVASCRIPT:alert(1)', ''],
    ['data:', 'data:text/html,<script>alert(1)</script>', ''],
    ['a scheme without a host', 'https:///a.png', ''],
  ])('%s (%j): as a group avatar and a class file address', (_label, address, read) => {
    expect(Group.fromMap({ id: 'g1', avatar_url: address }).avatarUrl).toBe(read);
    expect(classFile(address).url).toBe(read);
  });
});

// Each parse is wrapped in a function, so it runs inside its own case and an error fails that
// case, not the collection of the whole table.
describe('Friend, FriendRequest, UserProfile and Group parses', () => {
  it.each([
    [
      'a bare friend row',
      () => Friend.fromMap({ friend_id: 'f1' }),
      {
        friendId: 'f1',
        username: '',
        avatarUrl: '',
        lastMessage: null,
        lastMessageTime: null,
        unreadCount: 0,
      },
    ],
    [
      'a friend row with a zoneless time (UTC)',
      () =>
        Friend.fromMap({
          id: null,
          friend_id: 'f1',
          username: '李雷',
          avatar_url: 'a.png',
          conversation_id: null,
          last_message: 'hi',
          last_message_time: '2024-05-01 08:30:00',
          unread_count: 3,
          created_at: '2024-04-01T00:00:00+00:00',
        }),
      {
        friendId: 'f1',
        username: '李雷',
        avatarUrl: 'a.png',
        lastMessage: 'hi',
        lastMessageTime: new Date('2024-05-01T08:30:00Z'),
        unreadCount: 3,
      },
    ],
    [
      'a request whose sender profile is missing',
      () =>
        FriendRequest.fromMap({
          sender_id: 's',
          receiver_id: 'r',
          sender: null,
          created_at: '2024-05-01T08:30:00Z',
        }),
      { id: '', createdAt: new Date('2024-05-01T08:30:00Z'), senderUsername: null },
    ],
    [
      'a request with its sender',
      () =>
        FriendRequest.fromMap({
          id: 'q1',
          sender_id: 's',
          receiver_id: 'r',
          status: 'pending',
          created_at: '2024-05-01T08:30:00+08:00',
          sender: { username: '韩梅梅', avatar_url: '' },
        }),
      { id: 'q1', createdAt: new Date('2024-05-01T00:30:00Z'), senderUsername: '韩梅梅' },
    ],
    [
      'a bare profile',
      () => UserProfile.fromMap({ id: 'u1', created_at: '2024-05-01T08:30:00Z' }),
      { id: 'u1', username: '', avatarUrl: '', createdAt: new Date('2024-05-01T08:30:00Z') },
    ],
    [
      'a bare group row',
      () => Group.fromMap({ id: 'g1' }),
      {
        id: 'g1',
        name: '',
        avatarUrl: '',
        memberCount: 0,
        lastMessage: null,
        lastMessageTime: null,
        lastMessageSenderName: null,
        unreadCount: 0,
      },
    ],
  ])('%s', (_label, parse, expected) => {
    expect({ ...parse() }).toEqual(expected);
  });

  // Counts have to be whole numbers: 1.5 is not rounded and "2" is not converted. A bad created_at
  // on a friend or group also throws, although neither parsed object exposes that time.
  it.each([
    ['friend without friend_id', () => Friend.fromMap({ username: 'x' })],
    [
      'friend with a fractional unread_count',
      () => Friend.fromMap({ friend_id: 'f', unread_count: 1.5 }),
    ],
    [
      'friend with a numeric-text unread_count',
      () => Friend.fromMap({ friend_id: 'f', unread_count: '2' }),
    ],
    [
      'friend with an invalid created_at',
      () => Friend.fromMap({ friend_id: 'f', created_at: 'x' }),
    ],
    ['request without receiver_id', () => FriendRequest.fromMap({ sender_id: 's' })],
    ['profile without id', () => UserProfile.fromMap({ username: 'x' })],
    ['group with an invalid created_at', () => Group.fromMap({ id: 'g', created_at: 'x' })],
    ['group with a fractional member_count', () => Group.fromMap({ id: 'g', member_count: 2.5 })],
    ['a list instead of a row', () => UserProfile.fromMap([{ id: 'u1' }])],
  ])('fails on %s', (_label, parse) => {
    // The function is passed without being called, because toThrow has to call it itself to catch
    // the error.
    expect(parse).toThrow();
  });

  it('fills a missing profile creation time with now', () => {
    const before = Date.now();
    expect(UserProfile.fromMap({ id: 'u1' }).createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});

/*
 * Checks three rules of an open conversation: the time beside a message, which messages of a group
 * carry a sender label, and how far to scroll to the first unread one. Each is a table of inputs
 * and results; the zone import comes first so that the times are computed away from UTC+8.
 */
import './chat_home_tz.ts';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../src/models/chat_message.ts';
import {
  jumpOffset,
  messageTimeText,
  runStarts,
} from '../src/pages/conversation/conversation_rules.ts';

describe('message time text', () => {
  // Unlike in the conversation list, a date here carries a clock time: 10:05Z becomes 3/7 18:05.
  it.each([
    ['2024-03-16T18:30:00Z', '2024-03-17T14:30:00Z', '昨天 02:30'],
    ['2024-03-07T10:05:00Z', '2024-03-17T10:05:00Z', '3/7 18:05'],
    ['2024-03-07T18:30:00Z', '2024-03-17T18:30:00Z', '3/7 02:30'],
    ['2024-03-14T18:30:00Z', '2024-03-17T19:00:00Z', '3天前'],
    ['2024-03-17T02:10:00Z', '2024-03-17T05:10:00Z', '10:10'],
  ])('%s seen at %s → %s', (time, now, text) => {
    expect(messageTimeText(new Date(time), new Date(now))).toBe(text);
  });
});

function message(senderId: string): ChatMessage {
  return new ChatMessage({
    id: '',
    conversationId: 'c',
    senderId,
    content: 'x',
    isRead: false,
    createdAt: new Date(0),
    senderName: senderId,
  });
}

describe('sender labels of a group conversation', () => {
  it.each([
    ['aaa', [true, false, false]],
    ['aba', [true, true, true]],
    ['amaa', [true, false, true, false]], // the user's own message ends a run
    ['maa', [false, true, false]],
    ['', []],
  ])('senders %j → %j', (senders, expected) => {
    expect(runStarts([...senders].map(message), 'm')).toEqual(expected);
  });
});

describe('jump to the first unread message', () => {
  // The row's top is held between 0 and the largest offset, and 0 wins when that offset is
  // negative, as with −20.
  it.each([
    // the row's measured top, the largest offset → the offset scrolled to
    [1170, 5000, 1170],
    [1170, 450, 450],
    [0, 450, 0],
    [-4, 450, 0],
    [300, 0, 0],
    [300, -20, 0],
  ])('a row %d down with a largest offset of %d → %d', (rowTop, max, offset) => {
    expect(jumpOffset(rowTop, max)).toBe(offset);
  });
});

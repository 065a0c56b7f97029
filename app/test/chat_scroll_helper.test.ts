/*
 * Checks how many messages of a loaded conversation are unread for the current user and where the
 * first of them stands. Both functions get the same messages and must agree: a count of 0 goes
 * with a null index.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../src/models/chat_message.ts';
import { countUnreadMessages, findFirstUnreadIndex } from '../src/widgets/chat_scroll_helper.ts';

/** Messages from a compact notation: "b" = from b, unread; "b*" = from b, read. */
function conversation(...marks: string[]): ChatMessage[] {
  return marks.map((mark, index) =>
    ChatMessage.fromMap({
      id: `m${index}`,
      conversation_id: 'c',
      sender_id: mark.replace('*', ''),
      content: mark,
      is_read: mark.endsWith('*'),
      created_at: '2024-05-01T08:30:00Z',
    }),
  );
}

describe('unread messages of a loaded conversation', () => {
  // In the fourth row b, c and b at positions 2, 3 and 6 are unread, which gives 3 and index 2;
  // the own messages at 1 and 4 are passed over. With no current user nobody's messages are own,
  // so 'me' counts too.
  it.each([
    ['empty conversation', [], 'me', 0, null],
    ['all read', ['b*', 'me*', 'b*'], 'me', 0, null],
    ['own unread messages do not count', ['me', 'me', 'b*'], 'me', 0, null],
    ['unread from others after read ones', ['b*', 'me', 'b', 'c', 'me', 'b*', 'b'], 'me', 3, 2],
    ['first message unread', ['b', 'b*'], 'me', 1, 0],
    ['no current user: every unread message', ['me', 'b*', 'b'], null, 2, 0],
  ] as const)('%s', (_label, marks, currentUserId, count, firstIndex) => {
    const messages = conversation(...marks);
    expect(countUnreadMessages(messages, currentUserId)).toBe(count);
    expect(findFirstUnreadIndex(messages, currentUserId)).toBe(firstIndex);
  });
});

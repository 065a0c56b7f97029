// Rules the three conversation screens share, kept apart from the screens so they can be
// checked alone.
import { utc8TimeText } from '../chat_home/chat_home_rules.ts';
import type { ChatMessage } from '../../models/chat_message.ts';

/** Within this distance of the end the list counts as at the bottom (the arrow hides). */
export const AT_BOTTOM_SLACK = 80;
/** Within this distance a new message keeps the list following the bottom. */
export const NEAR_BOTTOM_SLACK = 100;

/** A message's time: like the conversation list, but old dates keep their UTC+8 clock. */
export function messageTimeText(time: Date, now: Date = new Date()): string {
  return utc8TimeText(time, now, true);
}

/**
 * For each message of a group conversation, whether it opens a run of messages from the
 * same other member (and so shows the sender's name and avatar). The user's own messages
 * never do; one of them between two messages of a member ends that member's run.
 */
export function runStarts(
  messages: readonly ChatMessage[],
  currentUserId: string | null,
): boolean[] {
  return messages.map((message, i) => {
    if (message.senderId === currentUserId) return false;
    return i === 0 || messages[i - 1]!.senderId !== message.senderId;
  });
}

/**
 * The scroll offset of the jump to a message: the one that puts its row, measured `rowTop`
 * below the top of the list's content, at the top of the view, kept inside the list.
 */
export function jumpOffset(rowTop: number, maxScroll: number): number {
  return Math.min(Math.max(rowTop, 0), Math.max(maxScroll, 0));
}

/** The row key of a message: its id, or the prefix and its position when it has none. */
export function rowKey(message: ChatMessage, index: number, prefix: string): string {
  return message.id !== '' ? message.id : `${prefix}${index}`;
}

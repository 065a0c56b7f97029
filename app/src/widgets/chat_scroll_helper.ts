import type { ChatMessage } from '../models/chat_message.ts';

/**
 * The one unread rule of the conversation screens: a message is unread for the current
 * user when somebody else sent it and it is not marked read. With no current user every
 * unread message counts.
 */
function isUnreadFor(message: ChatMessage, currentUserId: string | null): boolean {
  return !message.isRead && message.senderId !== currentUserId;
}

/** How many messages of the list are unread for the current user. */
export function countUnreadMessages(
  messages: readonly ChatMessage[],
  currentUserId: string | null,
): number {
  return messages.filter((message) => isUnreadFor(message, currentUserId)).length;
}

/** Position of the first message unread for the current user, or null when there is none. */
export function findFirstUnreadIndex(
  messages: readonly ChatMessage[],
  currentUserId: string | null,
): number | null {
  const index = messages.findIndex((message) => isUnreadFor(message, currentUserId));
  return index === -1 ? null : index;
}

// A conversation opened at one message (a search result): the first load is the page
// around it, the list lands on it and marks it for a moment, and newer pages load as the
// user scrolls down, as older ones do upwards. The conversation state
// (conversation_state.ts) keeps the state; what it needs to know and measure is here.
import type { ChatMessage } from '../../models/chat_message.ts';
import { ChatService } from '../../services/chat_service.ts';

/** Scrolling to within this distance of the bottom loads the page of newer messages. */
export const NEWER_PAGE_SLACK = 40;
/** How long the message opened at stays marked. */
export const JUMPED_TO_MS = 2000;

/** What the page around the message says about the rest of the conversation. */
export interface AroundStart {
  readonly targetId: string;
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
}

/**
 * The first load of a conversation opened at `messageId`: the page around it, or the
 * newest page when that message is no longer there (`around` null then). Null messages
 * when the load failed.
 */
export async function loadAround(
  conversationId: string,
  messageId: string,
  includeSender: boolean,
): Promise<{ loaded: readonly ChatMessage[] | null; around: AroundStart | null }> {
  const page = await ChatService.getMessagesAround(conversationId, messageId, { includeSender });
  if (page === null) return { loaded: null, around: null };
  if (page.messages.length === 0) {
    return {
      loaded: await ChatService.loadMessages(conversationId, { includeSender }),
      around: null,
    };
  }
  const { hasOlder, hasNewer } = page;
  return { loaded: page.messages, around: { targetId: messageId, hasOlder, hasNewer } };
}

/** The scroll offset that puts the row of that key in the middle of the list's view. */
export function centredOffset(list: HTMLElement, key: string): number | null {
  const row = list.querySelector<HTMLElement>(`:scope > [data-row-key="${CSS.escape(key)}"]`);
  if (row === null) return null;
  const top = row.offsetTop - (list.clientHeight - row.offsetHeight) / 2;
  return Math.min(Math.max(top, 0), Math.max(0, list.scrollHeight - list.clientHeight));
}

/** Whether the list is scrolled close enough to its bottom for the next newer page. */
export function nearListBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.clientHeight - list.scrollTop <= NEWER_PAGE_SLACK;
}

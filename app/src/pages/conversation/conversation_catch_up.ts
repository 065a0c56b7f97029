// What an open conversation missed while its feed was down: every message after the last
// one it shows, page by page, oldest first.
import type { ChatMessage } from '../../models/chat_message.ts';
import { ChatService } from '../../services/chat_service.ts';

/**
 * The messages after `lastId` (the newest page when the conversation shows none yet). A
 * page that fails ends the fetch with what came so far, as does a screen that closed.
 */
export async function fetchMissed(
  conversationId: string,
  lastId: string | null,
  includeSender: boolean,
  isOpen: () => boolean,
): Promise<ChatMessage[]> {
  const options = { includeSender };
  const missed: ChatMessage[] = [];
  let last = lastId;
  for (;;) {
    const page =
      last === null
        ? await ChatService.loadMessages(conversationId, options)
        : await ChatService.getNewerMessages(conversationId, last, options);
    if (page === null || !isOpen()) return missed;
    missed.push(...page);
    const newest = page[page.length - 1];
    // The newest page has everything up to now; a short page is the end.
    if (last === null || newest === undefined || page.length < ChatService.pageSize) {
      return missed;
    }
    last = newest.id;
  }
}

import { MessageSearchResult } from '../models/message_search_result.ts';
import { dataOf, errorText } from './backend_result.ts';
import { SupabaseConfig } from './supabase_config.ts';

export interface MessageSearchOptions {
  /** Only this conversation's messages (the search opened from a conversation). */
  conversationId?: string;
  /** The next page: the messages found before this one, the last of the page before. */
  beforeMessageId?: string;
}

/**
 * The search over the signed-in user's messages. The backend decides what the user may
 * find (the conversations they belong to now) and matches the text literally.
 */
export class MessageSearchService {
  /** How many results one page brings at most; a shorter page means the end was reached. */
  static readonly pageSize = 20;

  /**
   * The messages containing `query` (blanks around it ignored, Latin letters in either
   * case), newest first, one page. Empty for a blank query, without a request; null after
   * the console line "[MessageSearchService] ERROR in searchMessages: …" on failure.
   */
  static async searchMessages(
    query: string,
    { conversationId, beforeMessageId }: MessageSearchOptions = {},
  ): Promise<MessageSearchResult[] | null> {
    if (query.trim() === '') return [];
    try {
      const data: unknown = dataOf(
        await SupabaseConfig.client.rpc('search_messages', {
          query,
          ...(conversationId !== undefined ? { target_conversation_id: conversationId } : {}),
          ...(beforeMessageId !== undefined ? { before_message_id: beforeMessageId } : {}),
          max_results: MessageSearchService.pageSize,
        }),
      );
      if (!Array.isArray(data)) throw new TypeError(`expected a list of rows, got ${typeof data}`);
      return data.map((row) => MessageSearchResult.fromMap(row));
    } catch (error) {
      console.log(`[MessageSearchService] ERROR in searchMessages: ${errorText(error)}`);
      return null;
    }
  }
}

import { ChatMessage } from '../models/chat_message.ts';
import { asRow, integerOr, isRow, requiredText } from '../models/row_reader.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText, stackOf } from './backend_result.ts';
import { openLiveFeed, type FeedStatus, type LiveFeed } from './live_feed.ts';
import { failureOutcome, isNetworkFailure } from './network_failure.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** Columns of a message, and the same with the sender's name for group conversations. */
const PLAIN_COLUMNS = '*';
const WITH_SENDER_COLUMNS = '*, sender:profiles!sender_id(username)';

export interface MessageLoadOptions {
  /** Embed the sender's profile name (group conversations). */
  includeSender?: boolean;
}

/** The page around one message, oldest first, and whether either side may go on. */
export interface MessagesAround {
  readonly messages: readonly ChatMessage[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
}

/**
 * How one attempt to store a message ended: stored (also when it had been stored by an
 * earlier attempt whose answer was lost), refused by the backend, or without an answer.
 */
export type MessageDelivery =
  | { readonly outcome: 'done'; readonly message: ChatMessage }
  | { readonly outcome: 'refused' | 'unreachable' };

/** A new message's id, given by the phone: a random UUID (version 4). */
export function newMessageId(): string {
  // getRandomValues, unlike randomUUID, is there on pages served over plain HTTP too.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Conversations and their messages: finding the private conversation of two users,
 * loading, sending, marking read, and the realtime feeds of new messages.
 */
export class ChatService {
  /** How many messages one load brings at most; a shorter page means there are no older ones. */
  static readonly pageSize = 50;

  /** The private conversation with that user (created on first use), or null. */
  static async getOrCreateConversation(otherUserId: string): Promise<string | null> {
    console.log(`[ChatService] Calling get_or_create_conversation for otherUserId=${otherUserId}`);
    try {
      const result: unknown = dataOf(
        await SupabaseConfig.client.rpc('get_or_create_conversation', {
          other_user_id: otherUserId,
        }),
      );
      console.log(`[ChatService] get_or_create_conversation result: ${JSON.stringify(result)}`);
      if (isRow(result)) {
        const id = result['conversation_id'];
        return typeof id === 'string' ? id : null;
      }
      console.log('[ChatService] get_or_create_conversation returned null or unexpected type');
      return null;
    } catch (error) {
      console.log(`[ChatService] ERROR in getOrCreateConversation: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The newest `pageSize` messages of the conversation, oldest first. A conversation with
   * more messages is continued upwards with `getOlderMessages`. Empty on any error.
   */
  static async getMessages(
    conversationId: string,
    options: MessageLoadOptions = {},
  ): Promise<ChatMessage[]> {
    return (await ChatService.loadMessages(conversationId, options)) ?? [];
  }

  /** `getMessages`, but null instead of an empty list on failure (for a failure view). */
  static async loadMessages(
    conversationId: string,
    { includeSender = false }: MessageLoadOptions = {},
  ): Promise<ChatMessage[] | null> {
    console.log(`[ChatService] Fetching messages for conversationId=${conversationId}`);
    try {
      const rows = rowList(
        dataOf(
          await SupabaseConfig.client
            .from('messages')
            .select(includeSender ? WITH_SENDER_COLUMNS : PLAIN_COLUMNS)
            .eq('conversation_id', conversationId)
            .order('created_at', { ascending: false })
            .order('id', { ascending: false })
            .limit(ChatService.pageSize),
        ),
      );
      console.log(`[ChatService] Messages fetched: ${rows.length} messages`);
      return rows.map((row) => ChatMessage.fromMap(row)).reverse();
    } catch (error) {
      console.log(`[ChatService] ERROR in getMessages: ${errorText(error)}`);
      return null;
    }
  }

  /** `getMessages` with the senders' names. */
  static getGroupMessages(conversationId: string): Promise<ChatMessage[]> {
    return ChatService.getMessages(conversationId, { includeSender: true });
  }

  /**
   * The page of at most `pageSize` messages sent before the given one (by time, then id),
   * oldest first: what the conversation screens load when the user scrolls to the top.
   * Empty when there are none, when that message is not in the conversation, or on error.
   */
  static async getOlderMessages(
    conversationId: string,
    beforeMessageId: string,
    { includeSender = false }: MessageLoadOptions = {},
  ): Promise<ChatMessage[]> {
    console.log(
      `[ChatService] Fetching messages before id=${beforeMessageId} for conversationId=${conversationId}`,
    );
    try {
      const rows = await _pageBeside(conversationId, beforeMessageId, 'before', includeSender);
      console.log(`[ChatService] Older messages fetched: ${rows.length} messages`);
      return rows.map((row) => ChatMessage.fromMap(row)).reverse();
    } catch (error) {
      console.log(`[ChatService] ERROR in getOlderMessages: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The page of at most `pageSize` messages sent after the given one (by time, then id),
   * oldest first: what an open conversation missed while its feed was down. Empty when
   * there are none or when that message is not in the conversation; null on error.
   */
  static async getNewerMessages(
    conversationId: string,
    afterMessageId: string,
    { includeSender = false }: MessageLoadOptions = {},
  ): Promise<ChatMessage[] | null> {
    console.log(
      `[ChatService] Fetching messages after id=${afterMessageId} for conversationId=${conversationId}`,
    );
    try {
      const rows = await _pageBeside(conversationId, afterMessageId, 'after', includeSender);
      console.log(`[ChatService] Newer messages fetched: ${rows.length} messages`);
      return rows.map((row) => ChatMessage.fromMap(row));
    } catch (error) {
      console.log(`[ChatService] ERROR in getNewerMessages: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The page around a message (a search result opened): up to `pageSize` messages before
   * it, the message, and up to `pageSize` after it, oldest first; a side that came back
   * full may go on (`getOlderMessages`, `getNewerMessages`). No messages when that message
   * is not in the conversation; null on error.
   */
  static async getMessagesAround(
    conversationId: string,
    messageId: string,
    { includeSender = false }: MessageLoadOptions = {},
  ): Promise<MessagesAround | null> {
    console.log(
      `[ChatService] Fetching messages around id=${messageId} for conversationId=${conversationId}`,
    );
    try {
      const anchor: unknown = dataOf(
        await SupabaseConfig.client
          .from('messages')
          .select(includeSender ? WITH_SENDER_COLUMNS : PLAIN_COLUMNS)
          .eq('conversation_id', conversationId)
          .eq('id', messageId)
          .maybeSingle(),
      );
      if (!isRow(anchor)) return { messages: [], hasOlder: false, hasNewer: false };
      const [before, after] = await Promise.all([
        _pageBeside(conversationId, messageId, 'before', includeSender),
        _pageBeside(conversationId, messageId, 'after', includeSender),
      ]);
      const messages = [...before.reverse(), anchor, ...after].map((row) =>
        ChatMessage.fromMap(row),
      );
      console.log(`[ChatService] Messages around fetched: ${messages.length} messages`);
      return {
        messages,
        hasOlder: before.length >= ChatService.pageSize,
        hasNewer: after.length >= ChatService.pageSize,
      };
    } catch (error) {
      console.log(`[ChatService] ERROR in getMessagesAround: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Stores a message with the trimmed text, under the given id (a new one when none is
   * given); null for blank text, signed out or on error.
   */
  static async sendMessage(
    conversationId: string,
    content: string,
    messageId: string = newMessageId(),
  ): Promise<ChatMessage | null> {
    if (content.trim() === '') return null;
    const delivery = await ChatService.deliverMessage(messageId, conversationId, content);
    return delivery.outcome === 'done' ? delivery.message : null;
  }

  /**
   * One attempt to store the message with this id. Sending the same id again is safe: when
   * an earlier attempt stored it (its answer lost on the way), the stored message is the
   * answer and nothing is written twice. A blank text or no signed-in user is refused.
   */
  static async deliverMessage(
    messageId: string,
    conversationId: string,
    content: string,
  ): Promise<MessageDelivery> {
    const text = content.trim();
    if (text === '') return { outcome: 'refused' };
    try {
      const userId = AuthService.currentUserId;
      if (userId === null) {
        console.log('[ChatService] sendMessage failed: no authenticated user');
        return { outcome: 'refused' };
      }
      console.log(`[ChatService] Sending message to conversationId=${conversationId}`);
      const answer = await SupabaseConfig.client
        .from('messages')
        .upsert(
          { id: messageId, conversation_id: conversationId, content: text, sender_id: userId },
          { onConflict: 'id', ignoreDuplicates: true },
        )
        .select();
      let stored: unknown;
      if (answer.error) {
        if (isNetworkFailure(answer.error)) throw answer.error;
        // Refused now, but perhaps stored before (sent again after a ban began, say).
        stored = await _ownMessage(conversationId, messageId, userId);
        if (stored === null) throw answer.error;
      } else {
        // Nothing written means the id is taken: by this message, stored before, when the
        // user's own message of this conversation has it.
        stored = rowList(answer.data)[0] ?? (await _ownMessage(conversationId, messageId, userId));
      }
      if (stored === null) {
        console.log('[ChatService] sendMessage returned empty response');
        return { outcome: 'refused' };
      }
      console.log(`[ChatService] Message sent successfully, id=${String(asRow(stored)['id'])}`);
      return { outcome: 'done', message: ChatMessage.fromMap(stored) };
    } catch (error) {
      console.log(`[ChatService] ERROR in sendMessage: ${errorText(error)}`);
      return { outcome: failureOutcome(error) };
    }
  }

  /**
   * Marks every message of the others in the conversation read. Errors reach the caller.
   * The user's own messages are never touched.
   */
  static async markConversationAsRead(conversationId: string): Promise<void> {
    const userId = AuthService.currentUserId;
    if (userId === null) return;
    dataOf(
      await SupabaseConfig.client
        .from('messages')
        .update({ is_read: true })
        .eq('conversation_id', conversationId)
        .neq('sender_id', userId),
    );
  }

  /**
   * Marks the given messages read when somebody else sent them: for messages that arrive
   * while their conversation is open and in view. Empty ids are skipped; errors reach the
   * caller.
   */
  static async markMessagesAsRead(messageIds: readonly string[]): Promise<void> {
    const userId = AuthService.currentUserId;
    const ids = messageIds.filter((id) => id !== '');
    if (userId === null || ids.length === 0) return;
    dataOf(
      await SupabaseConfig.client
        .from('messages')
        .update({ is_read: true })
        .in('id', ids)
        .neq('sender_id', userId),
    );
  }

  /** Unread messages of all private conversations with friends (groups are not counted). */
  static async getTotalUnreadCount(): Promise<number> {
    try {
      if (AuthService.currentUserId === null) return 0;
      const result: unknown = dataOf(
        await SupabaseConfig.client.rpc('get_friends_with_last_message'),
      );
      if (!Array.isArray(result)) return 0;
      return result.reduce<number>((sum, row) => sum + integerOr(asRow(row), 'unread_count', 0), 0);
    } catch (error) {
      console.log(`[ChatService] ERROR in getTotalUnreadCount: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Listens on "conv-" + id: every new message of the conversation, with its sender's name
   * looked up. Screens on the same conversation share one channel; each closes its own
   * handle when it closes. `onStatus` learns the channel's status changes.
   */
  static subscribeToMessages(
    conversationId: string,
    onMessage: (message: ChatMessage) => void,
    onStatus?: (status: FeedStatus) => void,
  ): LiveFeed {
    console.log(`[ChatService] Subscribing to messages for conversation ${conversationId}`);
    const feed = openLiveFeed(
      `conv-${conversationId}`,
      {
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        filter: `conversation_id=eq.${conversationId}`,
      },
      {
        onChange: (change) => void _deliverWithSenderName(conversationId, change.new, onMessage),
        onStatus,
      },
    );
    console.log('[ChatService] Channel subscribed');
    return feed;
  }

  /**
   * Listens on "user-" + id + "-messages": every new message the user may see, in any
   * conversation, their own included. When that fails, an unsubscribed
   * "-messages-dummy" channel stands in, so the caller always has a handle to close.
   */
  static subscribeToAllMessages(
    onMessage: (message: ChatMessage) => void,
    userId: string,
    onStatus?: (status: FeedStatus) => void,
  ): LiveFeed {
    const client = SupabaseConfig.client;
    try {
      return openLiveFeed(
        `user-${userId}-messages`,
        { event: 'INSERT', schema: 'public', table: 'messages' },
        {
          onChange: (change) => {
            let message: ChatMessage;
            try {
              message = ChatMessage.fromMap(change.new);
            } catch {
              return; // not a message row: nothing to refresh for
            }
            try {
              onMessage(message);
            } catch {
              // The listener's failure must not end the feed.
            }
          },
          onStatus,
        },
      );
    } catch {
      const standIn = client.channel(`user-${userId}-messages-dummy`);
      return { close: () => void client.removeChannel(standIn) };
    }
  }
}

/** A list answer; anything else is a malformed answer. */
function rowList(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new TypeError(`expected a list of rows, got ${typeof data}`);
  return data;
}

/** The user's own message with this id in the conversation, or null when there is none. */
async function _ownMessage(
  conversationId: string,
  messageId: string,
  userId: string,
): Promise<unknown> {
  const row: unknown = dataOf(
    await SupabaseConfig.client
      .from('messages')
      .select(PLAIN_COLUMNS)
      .eq('id', messageId)
      .eq('conversation_id', conversationId)
      .eq('sender_id', userId)
      .maybeSingle(),
  );
  return isRow(row) ? row : null;
}

/**
 * The rows of the page next to a message, nearest first: before it (newest first) or after
 * it (oldest first). Its time is the backend's own, to the microsecond: a time read back
 * into the app keeps milliseconds only and would skip or repeat messages of the same
 * instant. No rows when that message is not in the conversation.
 */
async function _pageBeside(
  conversationId: string,
  messageId: string,
  side: 'before' | 'after',
  includeSender: boolean,
): Promise<unknown[]> {
  const client = SupabaseConfig.client;
  const anchor: unknown = dataOf(
    await client
      .from('messages')
      .select('id, created_at')
      .eq('conversation_id', conversationId)
      .eq('id', messageId)
      .maybeSingle(),
  );
  if (!isRow(anchor)) return [];
  const time = JSON.stringify(requiredText(anchor, 'created_at'));
  const id = JSON.stringify(requiredText(anchor, 'id'));
  const op = side === 'before' ? 'lt' : 'gt';
  const ascending = side === 'after';
  return rowList(
    dataOf(
      await client
        .from('messages')
        .select(includeSender ? WITH_SENDER_COLUMNS : PLAIN_COLUMNS)
        .eq('conversation_id', conversationId)
        .or(`created_at.${op}.${time},and(created_at.eq.${time},id.${op}.${id})`)
        .order('created_at', { ascending })
        .order('id', { ascending })
        .limit(ChatService.pageSize),
    ),
  );
}

/** One insert event of a conversation feed, handled to its end on its own. */
async function _deliverWithSenderName(
  conversationId: string,
  row: unknown,
  onMessage: (message: ChatMessage) => void,
): Promise<void> {
  try {
    console.log(`[ChatService] Realtime INSERT received for conversation ${conversationId}`);
    const message = ChatMessage.fromMap(row);
    console.log(
      `[ChatService] Realtime message: id=${message.id}, sender=${message.senderId}, content=${message.content}`,
    );
    if (message.senderName) {
      onMessage(message);
      return;
    }
    let profile: unknown;
    try {
      profile = dataOf(
        await SupabaseConfig.client
          .from('profiles')
          .select('username')
          .eq('id', message.senderId)
          .maybeSingle(),
      );
    } catch (error) {
      console.log(`[ChatService] Failed to fetch sender profile: ${errorText(error)}`);
      onMessage(message);
      return;
    }
    const username = isRow(profile) ? profile['username'] : null;
    onMessage(typeof username === 'string' ? message.withSenderName(username) : message);
  } catch (error) {
    console.log(`[ChatService] ERROR in realtime callback: ${errorText(error)}`);
    console.log(`[ChatService] Stack trace: ${stackOf(error)}`);
  }
}

import type { FunctionReturns } from '../generated/database_types.ts';
import { asRow, optionalText, optionalTimestamp, requiredText, textOr } from './row_reader.ts';

export type ConversationKind = 'private' | 'group';

/** One found message: one row of "search_messages", with what its result shows. */
export class MessageSearchResult {
  /** The message's id. */
  readonly id: string;
  readonly conversationId: string;
  readonly conversationKind: ConversationKind;
  /** The group's name, or the other member's user name in a private conversation. */
  readonly conversationName: string;
  readonly conversationAvatarUrl: string;
  /** The other member of a private conversation (who the private screen opens with). */
  readonly peerId: string | null;
  readonly senderId: string;
  readonly senderName: string | null;
  readonly content: string;
  readonly createdAt: Date;

  constructor(fields: {
    id: string;
    conversationId: string;
    conversationKind: ConversationKind;
    conversationName: string;
    conversationAvatarUrl: string;
    peerId: string | null;
    senderId: string;
    senderName: string | null;
    content: string;
    createdAt: Date;
  }) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.conversationKind = fields.conversationKind;
    this.conversationName = fields.conversationName;
    this.conversationAvatarUrl = fields.conversationAvatarUrl;
    this.peerId = fields.peerId;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /**
   * Fails unless "id", "conversation_id", "sender_id", "content" and "created_at" are there
   * (texts, a valid timestamp) and "conversation_kind" is "private" or "group"; a private
   * result also needs its "peer_id". Names and the avatar default to "".
   */
  static fromMap(value: unknown): MessageSearchResult {
    const row = asRow<FunctionReturns<'search_messages'>[number]>(value, 'search result');
    const kind = requiredText(row, 'conversation_kind');
    if (kind !== 'private' && kind !== 'group') {
      throw new TypeError(`"conversation_kind" must be "private" or "group", got ${kind}`);
    }
    const createdAt = optionalTimestamp(row, 'created_at');
    if (createdAt === null) throw new TypeError('"created_at" is required');
    return new MessageSearchResult({
      id: requiredText(row, 'id'),
      conversationId: requiredText(row, 'conversation_id'),
      conversationKind: kind,
      conversationName: textOr(row, 'conversation_name', ''),
      conversationAvatarUrl: textOr(row, 'conversation_avatar_url', ''),
      peerId: kind === 'private' ? requiredText(row, 'peer_id') : optionalText(row, 'peer_id'),
      senderId: requiredText(row, 'sender_id'),
      senderName: optionalText(row, 'sender_name'),
      content: requiredText(row, 'content'),
      createdAt,
    });
  }
}

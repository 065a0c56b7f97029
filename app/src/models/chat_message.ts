import type { TableRow } from '../generated/database_types.ts';
import {
  asRow,
  booleanOr,
  isRow,
  optionalText,
  requiredText,
  textOr,
  timestampOrNow,
} from './row_reader.ts';

/** A row of "messages", with the sender's profile when it was embedded. */
type MessageRow = TableRow<'messages'> & { sender: unknown };

/** One row of "messages", of a private or a group conversation. */
export class ChatMessage {
  /** "" for a row without id; such a message is never taken for a duplicate. */
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  /** Set once any member but the sender has opened the conversation. */
  readonly isRead: boolean;
  readonly createdAt: Date;
  /** Present when the sender's profile was embedded or looked up. */
  readonly senderName: string | null;

  constructor(fields: {
    id: string;
    conversationId: string;
    senderId: string;
    content: string;
    isRead: boolean;
    createdAt: Date;
    senderName: string | null;
  }) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderId = fields.senderId;
    this.content = fields.content;
    this.isRead = fields.isRead;
    this.createdAt = fields.createdAt;
    this.senderName = fields.senderName;
    Object.freeze(this);
  }

  /** The same message with another sender name. */
  withSenderName(senderName: string | null): ChatMessage {
    return new ChatMessage({ ...this, senderName });
  }

  /**
   * Fails unless "conversation_id", "sender_id" and "content" are texts, or when
   * "created_at" is not a timestamp. The sender name comes from an embedded "sender"
   * object when there is one, otherwise from the row's own "sender_name".
   */
  static fromMap(value: unknown): ChatMessage {
    const row = asRow<MessageRow>(value, 'message');
    const sender = row['sender'];
    return new ChatMessage({
      id: textOr(row, 'id', ''),
      conversationId: requiredText(row, 'conversation_id'),
      senderId: requiredText(row, 'sender_id'),
      content: requiredText(row, 'content'),
      isRead: booleanOr(row, 'is_read', false),
      createdAt: timestampOrNow(row, 'created_at'),
      senderName: isRow(sender)
        ? optionalText(sender, 'username')
        : optionalText(row, 'sender_name'),
    });
  }
}

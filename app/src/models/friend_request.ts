import type { TableRow } from '../generated/database_types.ts';
import { asRow, isRow, optionalText, requiredText, textOr, timestampOrNow } from './row_reader.ts';

/** A row of "friend_requests" with the sender's profile embedded. */
type RequestRow = TableRow<'friend_requests'> & { sender: unknown };

/**
 * A pending friend request addressed to the signed-in user, read from "friend_requests"
 * with the sender's profile embedded under "sender".
 */
export class FriendRequest {
  readonly id: string;
  readonly createdAt: Date;
  /** None when the sender's profile is missing. */
  readonly senderUsername: string | null;

  constructor(fields: { id: string; createdAt: Date; senderUsername: string | null }) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.senderUsername = fields.senderUsername;
    Object.freeze(this);
  }

  /** Fails unless "sender_id" and "receiver_id" are texts. */
  static fromMap(value: unknown): FriendRequest {
    const row = asRow<RequestRow>(value, 'friend request');
    requiredText(row, 'sender_id');
    requiredText(row, 'receiver_id');
    const sender = row['sender'];
    return new FriendRequest({
      id: textOr(row, 'id', ''),
      createdAt: timestampOrNow(row, 'created_at'),
      senderUsername: isRow(sender) ? optionalText(sender, 'username') : null,
    });
  }
}

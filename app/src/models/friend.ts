import type { FunctionReturns } from '../generated/database_types.ts';
import {
  asRow,
  checkTimestamp,
  integerOr,
  optionalText,
  requiredText,
  textOr,
} from './row_reader.ts';
import { parseAsUtc } from './timestamp.ts';

/**
 * One accepted friend with the state of the private conversation with them: one row of
 * "get_friends_with_last_message".
 */
export class Friend {
  readonly friendId: string;
  readonly username: string;
  readonly avatarUrl: string;
  readonly lastMessage: string | null;
  /** UTC, whether or not the backend sent a zone. */
  readonly lastMessageTime: Date | null;
  readonly unreadCount: number;

  constructor(fields: {
    friendId: string;
    username: string;
    avatarUrl: string;
    lastMessage: string | null;
    lastMessageTime: Date | null;
    unreadCount: number;
  }) {
    this.friendId = fields.friendId;
    this.username = fields.username;
    this.avatarUrl = fields.avatarUrl;
    this.lastMessage = fields.lastMessage;
    this.lastMessageTime = fields.lastMessageTime;
    this.unreadCount = fields.unreadCount;
    Object.freeze(this);
  }

  /**
   * Fails on a row without a text "friend_id", with a non-integer "unread_count" or an
   * invalid "created_at" (which the record does not keep).
   */
  static fromMap(value: unknown): Friend {
    const row = asRow<FunctionReturns<'get_friends_with_last_message'>[number]>(value, 'friend');
    checkTimestamp(row, 'created_at');
    const time = optionalText(row, 'last_message_time');
    return new Friend({
      friendId: requiredText(row, 'friend_id'),
      username: textOr(row, 'username', ''),
      avatarUrl: textOr(row, 'avatar_url', ''),
      lastMessage: optionalText(row, 'last_message'),
      lastMessageTime: time === null ? null : parseAsUtc(time),
      unreadCount: integerOr(row, 'unread_count', 0),
    });
  }
}

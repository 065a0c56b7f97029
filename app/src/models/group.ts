import type { FunctionReturns } from '../generated/database_types.ts';
import {
  asRow,
  checkTimestamp,
  integerOr,
  optionalText,
  optionalTimestamp,
  requiredText,
  textOr,
} from './row_reader.ts';
import { webAddressOf } from './web_address.ts';

/** A group conversation the signed-in user belongs to: one row of "get_user_group_conversations". */
export class Group {
  /** The group's conversation id. */
  readonly id: string;
  readonly name: string;
  /** A web address, or "" (then the generated picture shows). */
  readonly avatarUrl: string;
  /**
   * 0 when the column is absent or null; a fraction or numeric text such as "3" fails the row
   * instead.
   */
  readonly memberCount: number;
  readonly lastMessage: string | null;
  /** UTC when the row came through `GroupService.getGroups`. */
  readonly lastMessageTime: Date | null;
  readonly lastMessageSenderName: string | null;
  readonly unreadCount: number;

  constructor(fields: {
    id: string;
    name: string;
    avatarUrl: string;
    memberCount: number;
    lastMessage: string | null;
    lastMessageTime: Date | null;
    lastMessageSenderName: string | null;
    unreadCount: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.memberCount = fields.memberCount;
    this.lastMessage = fields.lastMessage;
    this.lastMessageTime = fields.lastMessageTime;
    this.lastMessageSenderName = fields.lastMessageSenderName;
    this.unreadCount = fields.unreadCount;
    // Shallow: fields cannot be reassigned, but the `Date` inside stays mutable and is shared with
    // the caller.
    Object.freeze(this);
  }

  /**
   * Fails on a row without a text "id" or with an invalid timestamp. An avatar that is no web
   * address becomes "".
   */
  static fromMap(value: unknown): Group {
    const row = asRow<FunctionReturns<'get_user_group_conversations'>[number]>(value, 'group');
    checkTimestamp(row, 'created_at');
    return new Group({
      id: requiredText(row, 'id'),
      name: textOr(row, 'name', ''),
      avatarUrl: webAddressOf(textOr(row, 'avatar_url', '')) ?? '',
      memberCount: integerOr(row, 'member_count', 0),
      lastMessage: optionalText(row, 'last_message'),
      lastMessageTime: optionalTimestamp(row, 'last_message_time'),
      lastMessageSenderName: optionalText(row, 'last_message_sender_name'),
      unreadCount: integerOr(row, 'unread_count', 0),
    });
  }
}

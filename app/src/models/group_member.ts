import type { FunctionReturns } from '../generated/database_types.ts';
import { asRow, checkTimestamp, requiredText, textOr } from './row_reader.ts';
import { isStillAhead, parseUntilTime } from './timestamp.ts';

/** One member of one group: one row of "get_group_members". */
export class GroupMember {
  readonly userId: string;
  readonly username: string;
  readonly avatarUrl: string;
  /** "owner", "admin" or "member"; any other text counts as an ordinary member. */
  readonly role: string;
  /** End of a ban from speaking; 9999-01-01 UTC for an indefinite one. */
  readonly bannedUntil: Date | null;

  constructor(fields: {
    userId: string;
    username: string;
    avatarUrl: string;
    role: string;
    bannedUntil: Date | null;
  }) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.avatarUrl = fields.avatarUrl;
    this.role = fields.role;
    this.bannedUntil = fields.bannedUntil;
    Object.freeze(this);
  }

  /** Owners count as administrators everywhere; the match is case-sensitive. */
  get isAdmin(): boolean {
    return this.role === 'admin' || this.role === 'owner';
  }

  /** Banned right now: a ban whose time has passed no longer counts. */
  get isMuted(): boolean {
    return isStillAhead(this.bannedUntil);
  }

  /** Fails on a row without a text "user_id" or with an invalid "joined_at". */
  static fromMap(value: unknown): GroupMember {
    const row = asRow<FunctionReturns<'get_group_members'>[number]>(value, 'group member');
    checkTimestamp(row, 'joined_at');
    return new GroupMember({
      userId: requiredText(row, 'user_id'),
      username: textOr(row, 'username', ''),
      avatarUrl: textOr(row, 'avatar_url', ''),
      role: textOr(row, 'role', 'member'),
      bannedUntil: GroupMember._parseBannedUntil(row['banned_until']),
    });
  }

  /** Null is no ban, "infinity" (any case) an indefinite one, unreadable text no ban. */
  private static _parseBannedUntil(value: unknown): Date | null {
    return parseUntilTime(value);
  }
}

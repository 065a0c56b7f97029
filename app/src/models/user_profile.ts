import type { TableRow } from '../generated/database_types.ts';
import { asRow, requiredText, textOr, timestampOrNow } from './row_reader.ts';

/** One row of "profiles": a user's name and avatar. */
export class UserProfile {
  readonly id: string;
  readonly username: string;
  readonly avatarUrl: string;
  readonly createdAt: Date;

  constructor(fields: { id: string; username: string; avatarUrl: string; createdAt: Date }) {
    this.id = fields.id;
    this.username = fields.username;
    this.avatarUrl = fields.avatarUrl;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Fails on a row without a text "id"; other columns fall back to "" and now. */
  static fromMap(value: unknown): UserProfile {
    const row = asRow<TableRow<'profiles'>>(value, 'profile');
    return new UserProfile({
      id: requiredText(row, 'id'),
      username: textOr(row, 'username', ''),
      avatarUrl: textOr(row, 'avatar_url', ''),
      createdAt: timestampOrNow(row, 'created_at'),
    });
  }
}

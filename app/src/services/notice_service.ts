import { asRow } from '../models/row_reader.ts';
import { parseAsUtc } from '../models/timestamp.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText } from './backend_result.ts';
import { openLiveFeed, type FeedStatus, type LiveFeed } from './live_feed.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** One in-app notice of the signed-in user (a homework reminder, …). */
export interface Notice {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
}

/** How many unread notices the profile shows at most. */
const SHOWN = 20;

/**
 * The signed-in user's in-app notices ("notices"; row-level security lets each user read and
 * mark read only their own). No operation throws: a failure prints
 * "[NoticeService] <operation> error: …" and gives null or false.
 */
export class NoticeService {
  /** The unread notices, newest first, or null on failure. */
  static async loadUnread(): Promise<Notice[] | null> {
    try {
      const userId = AuthService.currentUserId;
      if (userId === null) return null;
      const rows: unknown = dataOf(
        await SupabaseConfig.client
          .from('notices')
          .select('id,kind,title,body,created_at')
          .eq('user_id', userId)
          .is('read_at', null)
          .order('created_at', { ascending: false })
          .limit(SHOWN),
      );
      if (!Array.isArray(rows)) throw new TypeError('expected a list of notices');
      return rows.map((value) => {
        const row = asRow(value, 'notice');
        return {
          id: String(row['id']),
          kind: String(row['kind']),
          title: String(row['title'] ?? ''),
          body: String(row['body'] ?? ''),
          createdAt: parseAsUtc(String(row['created_at'])),
        };
      });
    } catch (error) {
      console.log(`[NoticeService] loadUnread error: ${errorText(error)}`);
      return null;
    }
  }

  static async markRead(id: string): Promise<boolean> {
    try {
      dataOf(
        await SupabaseConfig.client
          .from('notices')
          .update({ read_at: new Date().toISOString() })
          .eq('id', id),
      );
      return true;
    } catch (error) {
      console.log(`[NoticeService] markRead error: ${errorText(error)}`);
      return false;
    }
  }

  /** New notices of the user as they come ("notices-" + id). */
  static subscribe(
    userId: string,
    onNotice: () => void,
    onStatus?: (status: FeedStatus) => void,
  ): LiveFeed {
    return openLiveFeed(
      `notices-${userId}`,
      { event: 'INSERT', schema: 'public', table: 'notices', filter: `user_id=eq.${userId}` },
      { onChange: () => onNotice(), onStatus },
    );
  }
}

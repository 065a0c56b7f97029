import { Announcement, compareAnnouncements } from '../models/announcement.ts';
import { asRow, isRow } from '../models/row_reader.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText } from './backend_result.ts';
import { openLiveFeed, type FeedStatus, type LiveFeed } from './live_feed.ts';
import { SupabaseConfig } from './supabase_config.ts';

/**
 * The announcements of a class. Row-level security decides who may publish and delete
 * (the class's owners and administrators). No operation throws: a failure prints
 * "[AnnouncementService] <operation> error: …" and gives an empty list, null or false.
 */
export class AnnouncementService {
  /** The class's announcements, pinned first, then newest first, with their authors' names. */
  static async getAnnouncements(conversationId: string): Promise<Announcement[]> {
    return (await AnnouncementService.loadAnnouncements(conversationId)) ?? [];
  }

  /**
   * `getAnnouncements`, but null (after the same console line) when the load failed, for
   * screens that tell a failed load from an empty list.
   */
  static async loadAnnouncements(conversationId: string): Promise<Announcement[] | null> {
    return attempt<Announcement[] | null>('getAnnouncements', null, async () => {
      const client = SupabaseConfig.client;
      const rows = rowList(
        dataOf(
          await client
            .from('announcements')
            .select('*')
            .eq('conversation_id', conversationId)
            .order('is_pinned', { ascending: false, nullsFirst: false })
            .order('created_at', { ascending: false, nullsFirst: false }),
        ),
      ).map((row) => asRow(row, 'announcement'));
      const creatorIds = [
        ...new Set(
          rows.map((row) => row['created_by']).filter((id): id is string => typeof id === 'string'),
        ),
      ];
      const names = new Map<string, string>();
      if (creatorIds.length > 0) {
        const profiles = rowList(
          dataOf(await client.from('profiles').select('id, username').in('id', creatorIds)),
        );
        for (const profile of profiles) {
          const row = asRow(profile, 'profile');
          const username = row['username'];
          names.set(String(row['id']), typeof username === 'string' ? username : '');
        }
      }
      const announcements = rows.map((row) => {
        const creator = row['created_by'];
        const name = typeof creator === 'string' ? (names.get(creator) ?? null) : null;
        return Announcement.fromMap({ ...row, created_by_name: name });
      });
      // The query already asks for this order; sorting again keeps it whatever the backend did.
      return announcements.sort(compareAnnouncements);
    });
  }

  /**
   * The announcements of all the signed-in user's classes, by class id, in one request
   * however many classes there are and without knowing them first (remote procedure
   * "get_user_group_announcements", which reads with the user's rights, so row-level
   * security decides as for the table). Each class's list is ordered as
   * `getAnnouncements` orders it, with the authors' names embedded (a teacher of many
   * classes is not looked up once per class). Null when the read failed, without a console
   * line: the caller then reads class by class with `getAnnouncements`, which reports and
   * contains each failure.
   */
  static async loadAnnouncementsByClass(): Promise<ReadonlyMap<string, Announcement[]> | null> {
    try {
      const rows = rowList(
        dataOf(
          await SupabaseConfig.client
            .rpc('get_user_group_announcements')
            .select('*, creator:profiles!created_by(username)')
            .order('is_pinned', { ascending: false, nullsFirst: false })
            .order('created_at', { ascending: false, nullsFirst: false }),
        ),
      );
      const byClass = new Map<string, Announcement[]>();
      for (const value of rows) {
        const { creator, ...row } = asRow(value, 'announcement');
        const username = isRow(creator) ? creator['username'] : undefined;
        const name = isRow(creator) ? (typeof username === 'string' ? username : '') : null;
        const announcement = Announcement.fromMap({ ...row, created_by_name: name });
        const classId = String(row['conversation_id']);
        const list = byClass.get(classId);
        if (list === undefined) byClass.set(classId, [announcement]);
        else list.push(announcement);
      }
      for (const list of byClass.values()) list.sort(compareAnnouncements);
      return byClass;
    } catch {
      return null;
    }
  }

  /** Publishes an announcement as the signed-in user; null when nobody is signed in. */
  static async createAnnouncement(
    content: string,
    conversationId: string,
    title: string,
  ): Promise<Announcement | null> {
    return attempt<Announcement | null>('createAnnouncement', null, async () => {
      const userId = AuthService.currentUserId;
      if (userId === null) return null;
      const row: unknown = dataOf(
        await SupabaseConfig.client
          .from('announcements')
          .insert({ conversation_id: conversationId, title, content, created_by: userId })
          .select('*')
          .single(),
      );
      return Announcement.fromMap(row);
    });
  }

  /**
   * Deletes one announcement. True only when the backend removed it: a delete that
   * row-level security filters out answers without an error, but also without the row.
   */
  static async deleteAnnouncement(id: string): Promise<boolean> {
    return attempt('deleteAnnouncement', false, async () => {
      const deleted = rowList(
        dataOf(
          await SupabaseConfig.client.from('announcements').delete().eq('id', id).select('id'),
        ),
      );
      if (!deleted.some((row) => isRow(row) && row['id'] === id)) {
        throw new Error(`announcement ${id} was not deleted (not found or not allowed)`);
      }
      return true;
    });
  }

  /**
   * Marks the announcements read for the signed-in user (ones read before stay as they
   * were). False when it failed or nobody is signed in.
   */
  static async markRead(
    conversationId: string,
    announcementIds: readonly string[],
  ): Promise<boolean> {
    return attempt('markRead', false, async () => {
      const userId = AuthService.currentUserId;
      if (userId === null) return false;
      if (announcementIds.length === 0) return true;
      dataOf(
        await SupabaseConfig.client.from('announcement_reads').upsert(
          announcementIds.map((id) => ({
            announcement_id: id,
            conversation_id: conversationId,
            user_id: userId,
          })),
          { onConflict: 'announcement_id,user_id', ignoreDuplicates: true },
        ),
      );
      return true;
    });
  }

  /** The ids of the class's announcements the signed-in user has read, or null on failure. */
  static async loadOwnReads(conversationId: string): Promise<ReadonlySet<string> | null> {
    return attempt<ReadonlySet<string> | null>('loadOwnReads', null, async () => {
      const userId = AuthService.currentUserId;
      if (userId === null) return null;
      const rows = rowList(
        dataOf(
          await SupabaseConfig.client
            .from('announcement_reads')
            .select('announcement_id')
            .eq('conversation_id', conversationId)
            .eq('user_id', userId),
        ),
      );
      return new Set(rows.map((row) => String(asRow(row, 'read')['announcement_id'])));
    });
  }

  /** For the class's admins: per announcement, how many of its readers have read it. */
  static async loadReadCounts(
    conversationId: string,
  ): Promise<ReadonlyMap<string, ReadCount> | null> {
    return attempt<ReadonlyMap<string, ReadCount> | null>('loadReadCounts', null, async () => {
      const rows = rowList(
        dataOf(
          await SupabaseConfig.client.rpc('get_announcement_read_counts', {
            target_conversation_id: conversationId,
          }),
        ),
      );
      const counts = new Map<string, ReadCount>();
      for (const value of rows) {
        const row = asRow(value, 'read count');
        counts.set(String(row['announcement_id']), {
          read: Number(row['read_count']),
          readers: Number(row['reader_count']),
        });
      }
      return counts;
    });
  }

  /** For the class's admins: every reader of the announcement, read or not, or null. */
  static async loadReaders(announcementId: string): Promise<AnnouncementReader[] | null> {
    return attempt<AnnouncementReader[] | null>('loadReaders', null, async () => {
      const rows = rowList(
        dataOf(
          await SupabaseConfig.client.rpc('get_announcement_readers', {
            target_announcement_id: announcementId,
          }),
        ),
      );
      return rows.map((value) => {
        const row = asRow(value, 'reader');
        return {
          userId: String(row['user_id']),
          username: typeof row['username'] === 'string' ? row['username'] : '',
          hasRead: row['read_at'] !== null && row['read_at'] !== undefined,
        };
      });
    });
  }

  /**
   * The class's new reads as they come ("announcement-reads-" + id); row-level security
   * lets only the class's admins receive other members' reads.
   */
  static subscribeToReads(
    conversationId: string,
    onRead: () => void,
    onStatus?: (status: FeedStatus) => void,
  ): LiveFeed {
    return openLiveFeed(
      `announcement-reads-${conversationId}`,
      {
        event: 'INSERT',
        schema: 'public',
        table: 'announcement_reads',
        filter: `conversation_id=eq.${conversationId}`,
      },
      { onChange: () => onRead(), onStatus },
    );
  }
}

/** How many of an announcement's readers (the class's members but its author) have read it. */
export interface ReadCount {
  readonly read: number;
  readonly readers: number;
}

export interface AnnouncementReader {
  readonly userId: string;
  readonly username: string;
  readonly hasRead: boolean;
}

/** A list answer; anything else is a malformed answer. */
function rowList(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new TypeError(`expected a list of rows, got ${typeof data}`);
  return data;
}

/** Runs one operation; any error prints the operation's line and gives the neutral result. */
async function attempt<T>(operation: string, neutral: T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.log(`[AnnouncementService] ${operation} error: ${errorText(error)}`);
    return neutral;
  }
}

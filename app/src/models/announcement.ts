import { chinaFields, DAY_MS, HOUR_MS, MINUTE_MS, monthDayText } from '../time/china_time.ts';
import {
  asRow,
  booleanOr,
  checkTimestamp,
  isRow,
  optionalText,
  requiredText,
  textOr,
  timestampOrNow,
} from './row_reader.ts';

/** One notice of a class: one row of "announcements". */
export class Announcement {
  readonly id: string;
  readonly title: string;
  /** May be empty. */
  readonly content: string;
  /** The author's user name, when it was looked up. */
  readonly creatorName: string | null;
  readonly isPinned: boolean;
  readonly createdAt: Date;

  constructor(fields: {
    id: string;
    title: string;
    content: string;
    creatorName: string | null;
    isPinned: boolean;
    createdAt: Date;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.creatorName = fields.creatorName;
    this.isPinned = fields.isPinned;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /**
   * Fails unless "title", "content" and "conversation_id" are texts, "created_by" is text or
   * null, and the timestamps are valid. "created_by" becomes null when its author's account
   * is deleted; the announcement stays, without a creator. The creator's name comes from an
   * embedded "creator" profile, else from "created_by_name" (which
   * `AnnouncementService.getAnnouncements` adds).
   */
  static fromMap(value: unknown): Announcement {
    const row = asRow(value, 'announcement');
    requiredText(row, 'conversation_id');
    if (row['created_by'] === undefined) throw new TypeError('"created_by" is missing');
    optionalText(row, 'created_by');
    checkTimestamp(row, 'updated_at');
    const creator = row['creator'];
    return new Announcement({
      id: textOr(row, 'id', ''),
      title: requiredText(row, 'title'),
      content: requiredText(row, 'content'),
      creatorName: isRow(creator)
        ? optionalText(creator, 'username')
        : optionalText(row, 'created_by_name'),
      isPinned: booleanOr(row, 'is_pinned', false),
      createdAt: timestampOrNow(row, 'created_at'),
    });
  }

  /** How long ago it was published, as the class screens show it. */
  get formattedDate(): string {
    return this.formattedDateAt(new Date());
  }

  /**
   * "刚刚" under a minute (and for a time ahead of `now`), "N分钟前" under an hour, "今天"
   * under a day, "昨天" for one whole day, else the month and day on the school's clock.
   */
  formattedDateAt(now: Date): string {
    const elapsed = now.getTime() - this.createdAt.getTime();
    if (elapsed < MINUTE_MS) return '刚刚';
    if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}分钟前`;
    if (elapsed < DAY_MS) return '今天';
    if (Math.floor(elapsed / DAY_MS) === 1) return '昨天';
    return monthDayText(chinaFields(this.createdAt));
  }
}

/** Pinned announcements first; within each part the newest first. */
export function compareAnnouncements(a: Announcement, b: Announcement): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  return b.createdAt.getTime() - a.createdAt.getTime();
}

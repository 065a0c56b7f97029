// Who has read the class's announcements: the viewer's own reads (marked as the 公告 tab shows
// them, with a dot on the ones that were new), and for admins "已读 N/M" with its sheet of
// names, following new reads live.
import { IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Announcement } from '../../models/announcement.ts';
import {
  AnnouncementService,
  type AnnouncementReader,
  type ReadCount,
} from '../../services/announcement_service.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';

export interface AnnouncementReads {
  /** The announcements that were unread when the tab showed them (the viewer has now read them). */
  readonly unread: ReadonlySet<string>;
  /** For admins: the counts by announcement id (empty for members). */
  readonly counts: ReadonlyMap<string, ReadCount>;
  /** Goes up with each new read of the class an admin is told of. */
  readonly readsSeen: number;
}

const NONE: ReadonlySet<string> = new Set();
const NO_COUNTS: ReadonlyMap<string, ReadCount> = new Map();

/** Marks what the tab shows read, and for admins counts the reads, live. */
export function useAnnouncementReads(
  conversationId: string,
  announcements: readonly Announcement[],
  isAdmin: boolean,
): AnnouncementReads {
  const [unread, setUnread] = useState<ReadonlySet<string>>(NONE);
  const [counts, setCounts] = useState<ReadonlyMap<string, ReadCount>>(NO_COUNTS);
  const [readsSeen, setReadsSeen] = useState(0);

  useEffect(() => {
    if (announcements.length === 0) return;
    let current = true;
    void AnnouncementService.loadOwnReads(conversationId).then((own) => {
      if (!current || own === null) return;
      const fresh = announcements.filter((a) => !own.has(a.id)).map((a) => a.id);
      setUnread((before) => new Set([...before, ...fresh]));
      if (fresh.length > 0) void AnnouncementService.markRead(conversationId, fresh);
    });
    return () => {
      current = false;
    };
  }, [conversationId, announcements]);

  useEffect(() => {
    if (!isAdmin) return;
    const seen = () => setReadsSeen((n) => n + 1);
    // Joined again after a lost connection: reads made meanwhile are counted afresh.
    const feed = AnnouncementService.subscribeToReads(conversationId, seen, (status) => {
      if (status === 'joined') seen();
    });
    return () => feed.close();
  }, [conversationId, isAdmin]);

  useEffect(() => {
    if (!isAdmin || announcements.length === 0) return;
    let current = true;
    void AnnouncementService.loadReadCounts(conversationId).then((loaded) => {
      if (current && loaded !== null) setCounts(loaded);
    });
    return () => {
      current = false;
    };
  }, [conversationId, announcements, isAdmin, readsSeen]);

  return { unread, counts: isAdmin ? counts : NO_COUNTS, readsSeen };
}

/** The "已读 N/M" of a card, for admins; tapping it opens the names. */
export function ReadCountButton({ count, onTap }: { count: ReadCount; onTap: () => void }) {
  return (
    <button
      type="button"
      className="announcement-read-count"
      onClick={onTap}
      style={{
        padding: '4px 8px',
        border: 'none',
        borderRadius: 12,
        background: Palette.paleTurquoise,
        color: Palette.deepTeal,
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      已读 {count.read}/{count.readers}
    </button>
  );
}

/** The dot of an announcement the member had not read yet. */
export function UnreadDot() {
  return (
    <span
      className="announcement-unread"
      role="img"
      aria-label="未读"
      style={{
        flex: 'none',
        width: 8,
        height: 8,
        borderRadius: '50%',
        background: Palette.danger,
      }}
    />
  );
}

/** The sheet of an announcement's readers: "已读" and "未读", by name. */
export function AnnouncementReadersSheet({
  announcement,
  readsSeen,
  onClose,
}: {
  announcement: Announcement | null;
  readsSeen: number;
  onClose: () => void;
}) {
  const colors = useAppColors();
  const [readers, setReaders] = useState<readonly AnnouncementReader[] | null>(null);
  const [failed, setFailed] = useState(false);
  const id = announcement?.id ?? null;

  useEffect(() => {
    if (id === null) return;
    let current = true;
    void AnnouncementService.loadReaders(id).then((loaded) => {
      if (!current) return;
      if (loaded !== null) setReaders(loaded);
      setFailed(loaded === null);
    });
    return () => {
      current = false;
    };
  }, [id, readsSeen]);

  const read = readers?.filter((r) => r.hasRead) ?? [];
  const notRead = readers?.filter((r) => !r.hasRead) ?? [];
  return (
    <IonModal
      className="announcement-readers-sheet"
      aria-label="阅读情况"
      isOpen={announcement !== null}
      breakpoints={[0, 0.6, 0.9]}
      initialBreakpoint={0.6}
      handle
      onDidDismiss={() => {
        setReaders(null);
        onClose();
      }}
    >
      <div style={{ padding: '20px 20px 24px', overflowY: 'auto', height: '100%' }}>
        <div style={{ fontSize: 17, fontWeight: 600, color: colors.text, marginBottom: 12 }}>
          {announcement?.title ?? ''}
        </div>
        {readers === null ? (
          failed ? (
            <span style={{ color: Palette.greyText }}>加载失败，请重试</span>
          ) : (
            <IonSpinner aria-label="加载中" name="circular" />
          )
        ) : (
          <>
            <ReaderList className="readers-read" title="已读" readers={read} />
            <ReaderList className="readers-unread" title="未读" readers={notRead} />
          </>
        )}
      </div>
    </IonModal>
  );
}

function ReaderList({
  className,
  title,
  readers,
}: {
  className: string;
  title: string;
  readers: readonly AnnouncementReader[];
}) {
  return (
    <section className={className} style={{ marginBottom: 16 }}>
      <h3 style={{ margin: '0 0 6px', fontSize: 14, color: Palette.ink }}>
        {title} ({readers.length})
      </h3>
      {readers.length === 0 ? (
        <span style={{ fontSize: 13, color: Palette.greyText }}>无</span>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {readers.map((r) => (
            <span
              key={r.userId}
              className="reader-name"
              style={{
                padding: '4px 10px',
                borderRadius: 12,
                background: Palette.canvas,
                color: Palette.grey750,
                fontSize: 13,
              }}
            >
              {r.username}
            </span>
          ))}
        </div>
      )}
    </section>
  );
}

/*
 * Shows a class's announcements and keeps the list current through one loading path. Opening,
 * pull-to-refresh, a delete and a publish all call `_load`, which takes a number for the request,
 * and `_apply` accepts the answer only if no later load has begun. Each accepted list goes as a
 * new array to `useAnnouncementReads`, which hands back the unread ids and read counts that the
 * cards draw. The publish dialog and the readers sheet stay mounted beside the list and open or
 * close through `dialogOpen` and `readersOf`.
 */
import { IonContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import {
  IonFab,
  IonFabButton,
  IonRefresher,
  IonRefresherContent,
} from '../../theme/ionic_later_controls.ts';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Announcement } from '../../models/announcement.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AnnouncementService } from '../../services/announcement_service.ts';
import { AppUi, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { LatestLoad } from '../groups/group_rules.ts';
import { AnnouncementDialog } from './announcement_dialog.tsx';
import {
  AnnouncementReadersSheet,
  ReadCountButton,
  UnreadDot,
  useAnnouncementReads,
} from './announcement_reads.tsx';
import type { ReadCount } from '../../services/announcement_service.ts';
import { emptyAnnouncementsText } from './class_dashboard_rules.ts';

export interface AnnouncementsTabProps {
  conversationId: string;
  /** The viewer may publish and delete (owner or administrator). */
  isAdmin: boolean;
}

/**
 * Passed with the success messages only; the failure messages keep the snack bar's default look.
 */
const NEWS = { background: Palette.snackNeutral } as const;

/** The class dashboard's first tab: the class's announcements, newest pinned ones first. */
export function AnnouncementsTab({ conversationId, isAdmin }: AnnouncementsTabProps) {
  const isMounted = useMounted();
  // Replace this array, never change it in place: its identity is an effect dependency in
  // `useAnnouncementReads`, so a new array is what makes own reads and admin counts load again.
  const [announcements, setAnnouncements] = useState<readonly Announcement[]>([]);
  // True only until the first accepted load. Reloads don't set it back, so the list stays on
  // screen while they run.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept in a ref so that all renders number their loads from the same object; a fresh one per
  // render could not tell an older load from a newer one.
  const loads = useRef(new LatestLoad());
  const reads = useAnnouncementReads(conversationId, announcements, isAdmin);
  // Holds the whole announcement, not its id, so the open sheet keeps its title even if a reload
  // replaces the list. Null closes the sheet.
  const [readersOf, setReadersOf] = useState<Announcement | null>(null);

  // Loads may overlap (a refresh during the reload after a delete): the latest started wins.
  const _apply = useCallback(
    (load: number, loaded: Announcement[] | null) => {
      // Say a refresh begins load A and a delete then begins load B. If B answers first, it is
      // shown; when A answers later it is dropped whole, so the deleted card does not come back
      // and A's failure is not reported either.
      if (!isMounted() || !loads.current.isLatest(load)) return;
      // A failed reload keeps what was shown; the failure text replaces only an empty list.
      if (loaded !== null) setAnnouncements(loaded);
      // Set after a success too, which clears the mark of an earlier failure.
      setFailed(loaded === null);
      setLoading(false);
    },
    [isMounted],
  );
  // The returned promise settles after `_apply` has run, so whoever awaits it finds the state
  // already updated. A failed load arrives as null and takes the same path as a list.
  const _load = useCallback(() => {
    const load = loads.current.begin();
    return AnnouncementService.loadAnnouncements(conversationId).then((loaded) =>
      _apply(load, loaded),
    );
  }, [conversationId, _apply]);

  // Runs on mount and again when `conversationId` changes, since that rebuilds `_load`. It relies
  // on `isMounted` keeping its identity between renders: a new function each time would rebuild
  // `_load` and start another load after every render.
  useEffect(() => {
    void _load();
  }, [_load]);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher's spinner stays until `complete()` is called, so that call waits for the load,
    // and it also follows a load that failed or was overtaken.
    await _load();
    event.detail.complete();
  };

  const _delete = async (announcement: Announcement) => {
    const deleted = await AnnouncementService.deleteAnnouncement(announcement.id);
    if (!isMounted()) return;
    if (!deleted) {
      void showSnackBar('删除失败');
      return;
    }
    // The card is not taken out locally; it goes when this reload's list arrives. The reload is
    // not awaited, so the message shows at once.
    void _load();
    void showSnackBar('公告已删除', NEWS);
  };

  const _publish = async (title: string, content: string) => {
    // The service takes the content first and the title last, the reverse of this function's own
    // order. All three arguments are strings, so the compiler would not notice a swap.
    const created = await AnnouncementService.createAnnouncement(content, conversationId, title);
    if (!isMounted()) return;
    // Returning normally leaves `dialogOpen` true, and the dialog, which awaits this function,
    // then enables its button again with the typed text in place.
    if (created === null) {
      void showSnackBar('发布失败');
      return;
    }
    // Closed before the reload: the dialog's spinner runs until this function ends, so closing
    // afterwards would keep it on screen for the whole load.
    setDialogOpen(false);
    await _load();
    // Asked again because the page may have been left during the reload.
    if (isMounted()) void showSnackBar('公告已发布', NEWS);
  };

  let body;
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <IonSpinner aria-label="加载中" name="circular" />
      </div>
    );
  } else if (announcements.length === 0) {
    // Reached with an empty list only. After a failed reload with three cards on screen, the
    // branch below still draws those three.
    body = (
      <EmptyState
        className={failed ? 'announcements-failed' : 'announcements-empty'}
        height="40vh"
        gap={10}
        icon="campaign"
        iconSize={72}
      >
        <span style={{ color: Palette.greyText }}>
          {failed ? '公告加载失败，下拉重试' : emptyAnnouncementsText(isAdmin)}
        </span>
      </EmptyState>
    );
  } else {
    // The hook collects unread ids for admins as well, so the dot is held back from them here. A
    // count not loaded yet becomes null, and the card then leaves its button out.
    body = (
      <div className="announcement-list" style={{ padding: '12px 16px 80px' }}>
        {announcements.map((a) => (
          <AnnouncementCard
            key={a.id}
            announcement={a}
            isAdmin={isAdmin}
            onDelete={() => void _delete(a)}
            unread={!isAdmin && reads.unread.has(a.id)}
            readCount={reads.counts.get(a.id) ?? null}
            onReaders={() => setReadersOf(a)}
          />
        ))}
      </div>
    );
  }

  // The refresher exists only once the first load has ended, so a pull cannot start a second load
  // beside it.
  return (
    <IonContent
      className="announcements-tab"
      style={{ '--background': Palette.canvas } as CSSProperties}
    >
      {!loading && (
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {body}
      {isAdmin && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            size="small"
            className="announcement-add"
            aria-label="发布公告"
            style={{ '--background': Palette.deepTeal } as CSSProperties}
            onClick={() => setDialogOpen(true)}
          >
            <MaterialIcon name="add" color={Palette.white} />
          </IonFabButton>
        </IonFab>
      )}
      <AnnouncementDialog
        open={dialogOpen}
        onPublish={_publish}
        onCancel={() => setDialogOpen(false)}
      />
      <AnnouncementReadersSheet
        announcement={readersOf}
        readsSeen={reads.readsSeen}
        onClose={() => setReadersOf(null)}
      />
    </IonContent>
  );
}

/**
 * A white rounded box with the soft shadow, drawn with plain elements: a class may have
 * hundreds of announcements, and cards out of view are laid out only when they come near.
 */
function AnnouncementCard({
  announcement: a,
  isAdmin,
  onDelete,
  unread,
  readCount,
  onReaders,
}: {
  announcement: Announcement;
  isAdmin: boolean;
  onDelete: () => void;
  /** A member's announcement that was new to them. */
  unread: boolean;
  /** For admins, once counted. */
  readCount: ReadCount | null;
  onReaders: () => void;
}) {
  const colors = useAppColors();
  // `contentVisibility` skips layout for cards out of view. Until a card has been drawn it counts
  // as 110px high for the scroll bar; afterwards `auto` lets the browser use its last real height.
  return (
    <div
      className="announcement-card-box"
      style={{ padding: '0 0 10px', contentVisibility: 'auto', containIntrinsicSize: 'auto 110px' }}
    >
      <div
        className="announcement-card"
        data-id={a.id}
        style={{
          padding: 14,
          borderRadius: 14,
          background: Palette.white,
          boxShadow: AppUi.softShadowFor(colors),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {unread && <UnreadDot />}
          {a.isPinned && <MaterialIcon name="push_pin" size={18} color={Palette.deepTeal} />}
          <span
            className="announcement-title"
            style={{ flex: 1, minWidth: 0, fontWeight: 600, color: Palette.ink }}
          >
            {a.title}
          </span>
          <span className="announcement-date" style={{ fontSize: 12, color: Palette.greyText }}>
            {a.formattedDate}
          </span>
        </div>
        {a.content !== '' && (
          <div
            className="announcement-content"
            style={{ marginTop: 8, color: Palette.grey750, whiteSpace: 'pre-wrap' }}
          >
            {a.content}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 8, minHeight: 28 }}>
          <span
            className="announcement-creator"
            style={{ flex: 1, fontSize: 12, color: Palette.greyText }}
          >
            {a.creatorName ?? ''}
          </span>
          {isAdmin && readCount !== null && <ReadCountButton count={readCount} onTap={onReaders} />}
          {isAdmin && (
            <button
              type="button"
              className="announcement-delete"
              aria-label="删除公告"
              onClick={onDelete}
              style={{
                display: 'flex',
                padding: 5,
                border: 'none',
                borderRadius: '50%',
                background: 'transparent',
                cursor: 'pointer',
              }}
            >
              <MaterialIcon name="delete" size={18} color={Palette.danger} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/*
 * Reads a class's homework together with its completion counts, draws one card per homework, and
 * lets administrators assign and delete. The first load, a pull to refresh and the reload handed
 * to the assign hook share one path: fetchHomework reads the list and then the counts, and show
 * puts both into state. A delete works the other way round: the card leaves the state first, the
 * backend is asked afterwards, and the card is put back if that fails.
 */
import { IonContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { useIonAlert } from '../../widgets/ionic_alert.ts';
import {
  IonFab,
  IonFabButton,
  IonRefresher,
  IonRefresherContent,
} from '../../theme/ionic_later_controls.ts';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Assignment } from '../../models/assignment.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import {
  GroupAssignmentService,
  type CompletionCounts,
} from '../../services/group_assignment_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { AssignHomeworkDialog } from '../../widgets/assign_homework_dialog.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { HomeworkCard, HomeworkEmpty } from './homework_tab_parts.tsx';
import {
  emptyHomeworkText,
  HOMEWORK_LOAD_FAILED_TEXT,
  removeCard,
  restoreCard,
} from './homework_tab_rules.ts';
import { useAssignHomework } from './use_assign_homework.ts';
import './homework_tab.css';

export interface HomeworkTabProps {
  conversationId: string;
  /** The viewer may manage the class (owner or administrator). */
  isAdmin: boolean;
  /** The class's name, for titles and dialogs. */
  groupName: string;
}

/**
 * The class dashboard's "作业" tab: the class's homework, newest first, with how many
 * students completed each. Administrators assign homework and delete what they created.
 * A failed reload keeps the list shown; a failed first load says so instead of "暂无作业".
 */
export function HomeworkTab({ conversationId, isAdmin }: HomeworkTabProps) {
  const isMounted = useMounted();
  const [items, setItems] = useState<readonly Assignment[]>([]);
  // Keyed by homework id. An id without an entry reaches its card as undefined, and the card then
  // leaves out everything about completion.
  const [counts, setCounts] = useState<ReadonlyMap<string, CompletionCounts>>(new Map());
  const [loading, setLoading] = useState(true);
  // Outcome of the latest read. It only changes what is drawn while there are no items, so a
  // failed reload over a filled list shows no message.
  const [failed, setFailed] = useState(false);
  const [presentAlert] = useIonAlert();
  // The list as last shown, for a delete confirmed after a reload replaced it.
  const shownItems = useRef(items);
  // The confirm dialog's handler belongs to the render that opened it, so its own `items` may be
  // outdated. Deleting from that copy would write an old list back over a newer one.
  useEffect(() => {
    shownItems.current = items;
  }, [items]);

  // A failed read (null) keeps the list as it was and ends the spinner.
  const show = useCallback(
    (loaded: LoadedHomework | null) => {
      // A read can finish after the tab was swiped away and discarded.
      if (!isMounted()) return;
      if (loaded !== null) {
        setItems(loaded.items);
        setCounts(loaded.counts);
      }
      // A later successful read also clears an earlier failure.
      setFailed(loaded === null);
      setLoading(false);
    },
    [isMounted],
  );

  const load = useCallback(
    async () => show(await fetchHomework(conversationId)),
    [conversationId, show],
  );

  useEffect(() => {
    void fetchHomework(conversationId).then(show);
  }, [conversationId, show]);

  const assign = useAssignHomework(conversationId, '已布置作业', () => void load());

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher stays open until the new state is set. A null read still resolves here, so it
    // closes then too.
    await load();
    event.detail.complete();
  };

  const deleteHomework = async (item: Assignment) => {
    const { list, removed } = removeCard(shownItems.current, item.id);
    // The card may have vanished in a reload while the dialog was open; then the backend is not
    // called.
    if (removed === null) return;
    setItems(list);
    const deleted = await GroupAssignmentService.deleteGroupAssignment(item.id);
    if (deleted || !isMounted()) return;
    // Works on the list as it is now, not on the one from before the request. A card taken from
    // index 2 goes to index 1 if a reload left a single other card.
    setItems((current) => restoreCard(current, removed));
    void showSnackBar('删除失败，请重试', { background: Palette.danger });
  };

  const confirmDelete = (item: Assignment) =>
    void presentAlert({
      header: '确认删除',
      message: '删除后将无法恢复，确定要删除此作业吗？',
      cssClass: 'homework-delete-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'homework-delete-confirm',
          handler: () => void deleteHomework(item),
        },
      ],
    });

  let body;
  // Loading is tested first, so the empty text can't appear before the first read has ended.
  if (loading) {
    body = (
      <div
        className="homework-loading"
        style={{ height: '100%', display: 'grid', placeItems: 'center' }}
      >
        <IonSpinner aria-label="加载中" name="circular" />
      </div>
    );
  } else if (items.length === 0) {
    body = <HomeworkEmpty text={failed ? HOMEWORK_LOAD_FAILED_TEXT : emptyHomeworkText(isAdmin)} />;
  } else {
    body = (
      <div className="homework-list" style={{ padding: '12px 12px 80px' }}>
        {items.map((item) => (
          <HomeworkCard
            key={item.id}
            item={item}
            counts={counts.get(item.id)}
            onDelete={isAdmin ? () => confirmDelete(item) : undefined}
            canRemind={isAdmin}
          />
        ))}
      </div>
    );
  }

  // The refresher exists only after the first load, so a pull can't start a second read beside it.
  return (
    <div className="homework-tab" style={{ height: '100%', position: 'relative' }}>
      <IonContent style={{ '--background': Palette.canvas } as CSSProperties}>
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
              aria-label="布置作业"
              title="布置作业"
              onClick={assign.openDialog}
              style={{ '--background': Palette.deepTeal } as CSSProperties}
            >
              <MaterialIcon name="add_task" color={Palette.white} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
      <AssignHomeworkDialog {...assign.dialogProps} buttonKind="raised" />
    </div>
  );
}

interface LoadedHomework {
  items: Assignment[];
  counts: Map<string, CompletionCounts>;
}

/** The class's homework and its completion counts, or null when the list could not be read. */
async function fetchHomework(conversationId: string): Promise<LoadedHomework | null> {
  // Null means the read failed; an empty array is a valid result and leads to the "暂无作业" text.
  const items = await GroupAssignmentService.loadHomeworkList(conversationId);
  if (items === null) return null;
  // Has to follow the list, because the counts are requested by its ids.
  const counts = await GroupAssignmentService.getBulkCompletionStats(items.map((i) => i.id));
  return { items, counts };
}

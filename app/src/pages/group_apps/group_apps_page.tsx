/*
 * Lists the homework of one conversation with its completion counts, and opens the dialog for
 * assigning more. The first load and the reload given to useAssignHomework both end in `show`,
 * which puts the list on screen and then asks for the counts in one bulk request, so rows appear
 * before their counts. The counts are kept by assignment id, and each row is handed its own entry.
 * A null list means the load failed and an empty one that there is no homework; both draw the same
 * card with a different text.
 */
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { Assignment } from '../../models/assignment.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import {
  GroupAssignmentService,
  type CompletionCounts,
} from '../../services/group_assignment_service.ts';
import { AppCard, useAppColors } from '../../theme/app_ui.tsx';
import { AssignHomeworkDialog } from '../../widgets/assign_homework_dialog.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { TitledScreen } from '../../widgets/titled_screen.tsx';
import { RemindPendingButton } from '../class_dashboard/homework_reminder.tsx';
import { completionView } from '../class_dashboard/homework_tab_rules.ts';
import { useAssignHomework } from '../class_dashboard/use_assign_homework.ts';
import {
  GROUP_APPS_EMPTY_TEXT,
  GROUP_APPS_LOAD_FAILED_TEXT,
  groupAppsDueText,
} from './group_apps_rules.ts';

export interface GroupAppsPageProps {
  /**
   * Selects the homework to load and is also given to the hook behind the assign dialog.
   */
  conversationId: string;
  /** Accepted from the route and not shown. */
  groupName: string;
}

/**
 * Route "/group-apps": the group's homework app. Administrators assign homework here; the
 * list of recent homework shows how many have completed each and "提醒未完成 (N)".
 */
export function GroupAppsPage({ conversationId }: GroupAppsPageProps) {
  const isMounted = useMounted();
  const colors = useAppColors();
  const [items, setItems] = useState<readonly Assignment[]>([]);
  // Starts true and is only ever set to false, so a reload keeps the present list on screen
  // instead of going back to the loading state.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // An id that is missing here gives undefined, and that row is drawn without its completion line.
  const [counts, setCounts] = useState<ReadonlyMap<string, CompletionCounts>>(new Map());

  // Must stay the same function between renders: the load effect depends on it, and a new one each
  // time would start a new load after each render.
  const show = useCallback(
    (loaded: Assignment[] | null) => {
      // The answer can arrive after the screen has gone; nothing is set and no counts are
      // requested then.
      if (!isMounted()) return;
      setItems(loaded ?? []);
      // Written on success too, so a good reload clears the failure text of an earlier one. A
      // failed load also empties the list, which is what brings that text on screen.
      setFailed(loaded === null);
      setLoading(false);
      // Without assignments there are no ids to ask counts for.
      if (loaded === null || loaded.length === 0) return;
      // One request covers all rows. Until it answers, a reloaded list goes on showing the earlier
      // counts for ids that were there before, while a new assignment has none yet.
      void GroupAssignmentService.getBulkCompletionStats(loaded.map((item) => item.id)).then(
        (loadedCounts) => {
          // Checked a second time because this is a second wait, during which the screen may have
          // been left.
          if (isMounted()) setCounts(loadedCounts);
        },
      );
    },
    [isMounted],
  );

  // Runs at the start and again if the conversation id changes.
  useEffect(() => {
    void GroupAssignmentService.loadAssignmentsByConversation(conversationId).then(show);
  }, [conversationId, show]);

  const reload = () =>
    void GroupAssignmentService.loadAssignmentsByConversation(conversationId).then(show);
  // The hook supplies both the function that opens the dialog and the dialog's props, so the
  // toolbar button and the dialog in `after` work on one state.
  const assign = useAssignHomework(conversationId, '已布置作业并同步到学生清单', reload);

  return (
    <TitledScreen
      className="group-apps-page"
      title="群应用"
      backColor={colors.text}
      background={colors.background}
      loading={loading}
      actions={
        <IonButton title="布置作业" aria-label="布置作业" onClick={assign.openDialog}>
          <MaterialIcon name="add_task" slot="icon-only" color={colors.primaryDeep} />
        </IonButton>
      }
      after={<AssignHomeworkDialog {...assign.dialogProps} buttonKind="app" />}
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <AppCard padding={16}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <div
              style={{
                width: 48,
                height: 48,
                flex: 'none',
                borderRadius: 12,
                background: colors.primarySoft,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <MaterialIcon name="assignment" color={colors.primaryDeep} />
            </div>
            <div style={{ minWidth: 0 }}>
              <div style={{ fontWeight: 700, color: colors.text }}>作业应用</div>
              <div style={{ marginTop: 4, fontSize: 13, color: colors.textSecondary }}>
                管理员可布置作业，系统会同步到所有学生个人中心
              </div>
            </div>
          </div>
        </AppCard>
        <div style={{ fontWeight: 700, color: colors.text, marginTop: 4 }}>最近布置</div>
        {items.length === 0 ? (
          <AppCard padding={16}>
            <div className="group-apps-empty" style={{ color: colors.textSecondary }}>
              {failed ? GROUP_APPS_LOAD_FAILED_TEXT : GROUP_APPS_EMPTY_TEXT}
            </div>
          </AppCard>
        ) : (
          items.map((item) => (
            <RecentHomework key={item.id} item={item} counts={counts.get(item.id)} />
          ))
        )}
      </div>
    </TitledScreen>
  );
}

/**
 * One card of the list. Title and due text are drawn for each item, while the description and the
 * completion line are left out when there is nothing to show.
 */
function RecentHomework({
  item,
  counts,
}: {
  item: Assignment;
  /**
   * Undefined until the counts have arrived, or when they hold no entry for this assignment.
   */
  counts: CompletionCounts | undefined;
}) {
  const colors = useAppColors();
  // Null means there is no line to show. The test of `counts` beside it below lets the compiler
  // accept the subtraction for the reminder: 30 in total with 22 completed leaves 8 pending.
  const completion = completionView(counts);
  return (
    <AppCard padding={14}>
      <div className="group-apps-homework" data-key={item.id}>
        <div style={{ fontWeight: 700, color: colors.text }}>{item.title}</div>
        {item.description !== null && item.description !== '' && (
          <div style={{ marginTop: 6, fontSize: 14, color: colors.textSecondary }}>
            {item.description}
          </div>
        )}
        <div
          className="group-apps-due"
          style={{ marginTop: 6, fontSize: 12, color: colors.textSecondary }}
        >
          {groupAppsDueText(item.dueDate)}
        </div>
        {completion !== null && counts !== undefined && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
            <span
              className="group-apps-completion"
              style={{ flex: 1, fontSize: 12, fontWeight: 600, color: colors.primaryDeep }}
            >
              {completion.text}
            </span>
            <RemindPendingButton assignmentId={item.id} pending={counts.total - counts.completed} />
          </div>
        )}
      </div>
    </AppCard>
  );
}

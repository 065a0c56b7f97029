/*
 * Shows one assignment's details above the action rows that `assignmentActions` allows this user
 * at the moment of drawing. A tap hands the assignment to the matching handler and does nothing
 * else: closing the sheet and carrying out the action are both left to the caller.
 */
import { IonModal } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../../theme/ionic_later_controls.ts';
import type { Assignment } from '../../models/assignment.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { assignmentActions } from './profile_rules.ts';

/**
 * The component gathers these by rest parameter, so a prop added to it without being destructured
 * ends up among the handlers.
 */
export interface AssignmentActionHandlers {
  onSubmit: (assignment: Assignment) => void;
  onComplete: (assignment: Assignment) => void;
  /**
   * Called straight from the tap, so a confirmation, if wanted, is the caller's to ask for.
   */
  onDelete: (assignment: Assignment) => void;
}

/** What can be done with one assignment: its details and the rows that apply to it. */
export function AssignmentActionsSheet({
  assignment,
  open,
  currentUserId,
  onClose,
  ...handlers
}: AssignmentActionHandlers & {
  /** The assignment shown; kept while the sheet closes. */
  assignment: Assignment | null;
  /**
   * Takes effect only together with an assignment: true with a null assignment keeps the sheet
   * closed.
   */
  open: boolean;
  currentUserId: string | null;
  /**
   * Runs after the sheet has gone, not when a row is tapped.
   */
  onClose: () => void;
}) {
  const colors = useAppColors();
  // Worked out afresh on each render from the current time. No timer runs here, so a row that
  // depends on the time changes only when something redraws the sheet.
  const actions =
    assignment === null ? null : assignmentActions(assignment, currentUserId, new Date());
  // To close, the caller turns `open` false and leaves `assignment` set; clearing it at once would
  // blank the content while the sheet slides away. The breakpoints 0 and 1 give no resting place
  // between fully open and closed. A null or empty description leaves out its block, gap included,
  // and a null publisher does the same. The bottom padding is 12px plus the device's safe area, or
  // just 12px where that variable is not set.
  return (
    <IonModal
      className="assignment-actions-sheet"
      aria-label="作业操作"
      isOpen={open && assignment !== null}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
    >
      {assignment !== null && actions !== null && (
        <div
          style={{
            padding: '18px 0 calc(12px + var(--ion-safe-area-bottom, 0px))',
            textAlign: 'left',
          }}
        >
          <div style={{ padding: '0 20px' }}>
            <div
              className="actions-title"
              style={{ fontSize: 18, fontWeight: 600, color: colors.text }}
            >
              {assignment.title}
            </div>
            {assignment.description !== null && assignment.description !== '' && (
              <div
                className="actions-description"
                style={{ marginTop: 6, color: Palette.senderGrey }}
              >
                {assignment.description}
              </div>
            )}
            <div
              className="actions-due"
              style={{
                marginTop: 6,
                fontSize: 14,
                color: assignment.isOverdue ? Palette.overdue : Palette.timeGrey,
              }}
            >
              截止日期：{assignment.dueDateStr}
            </div>
            {assignment.assignedByName !== null && (
              <div
                className="actions-publisher"
                style={{ marginTop: 4, fontSize: 14, color: Palette.timeGrey }}
              >
                发布者：{assignment.assignedByName}
              </div>
            )}
          </div>
          <hr
            style={{ margin: '12px 0 0', border: 'none', borderTop: `1px solid ${colors.border}` }}
          />
          <IonList lines="none">
            {actions.submit && (
              <IonItem
                button
                detail={false}
                className="action-submit"
                onClick={() => handlers.onSubmit(assignment)}
              >
                <MaterialIcon name="send" slot="start" color={Palette.deepTeal} />
                <IonLabel>提交作业</IonLabel>
              </IonItem>
            )}
            {actions.complete && (
              <IonItem
                button
                detail={false}
                className="action-complete"
                onClick={() => handlers.onComplete(assignment)}
              >
                <MaterialIcon name="check_circle" slot="start" color={Palette.completed} />
                <IonLabel>标记为已完成</IonLabel>
              </IonItem>
            )}
            {actions.delete && (
              <IonItem
                button
                detail={false}
                className="action-delete"
                onClick={() => handlers.onDelete(assignment)}
              >
                <MaterialIcon name="delete" slot="start" color={Palette.overdue} />
                <IonLabel>删除作业</IonLabel>
              </IonItem>
            )}
          </IonList>
        </div>
      )}
    </IonModal>
  );
}

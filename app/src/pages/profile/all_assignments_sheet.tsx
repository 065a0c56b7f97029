/*
 * Draws a bottom sheet that lists assignments, with a button to create one; taps on that button
 * and on the rows go to the caller. The body is chosen first (spinner, empty note or rows) and
 * then placed under a header that stays put while the list scrolls. The sheet keeps no copy of the
 * assignments, and whether it is open is the caller's state, told of a dismissal through
 * `onClose`.
 */
import { IonButton, IonContent, IonModal, IonSpinner } from '@ionic/react';
import type { Assignment } from '../../models/assignment.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import { ONE_LINE, SubmittedMark, tintOf } from '../../widgets/dashboard/dashboard_parts.tsx';
import { STATUS_COLORS } from '../../widgets/dashboard/dashboard_rules.ts';
import { useProgressiveCount } from '../../widgets/dashboard/progressive_list.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';

/**
 * Looked up by an assignment's `effectiveStatus`. The lookup uses `!`, so the compiler will not
 * report a status that has no icon here: add both together.
 */
const ROW_ICONS: Readonly<Record<string, MaterialIconName>> = {
  completed: 'check_circle',
  overdue: 'warning',
  pending: 'assignment',
};

/** "全部作业": every assignment, in a sheet dragged between 30 % and 90 % of the screen. */
export function AllAssignmentsSheet({
  open,
  loading,
  assignments,
  onAdd,
  onItem,
  onClose,
}: {
  open: boolean;
  loading: boolean;
  assignments: readonly Assignment[];
  onAdd: () => void;
  onItem: (assignment: Assignment) => void;
  /**
   * Runs once the sheet has gone, whether it was dragged shut, tapped away or closed by `open`
   * turning false.
   */
  onClose: () => void;
}) {
  const colors = useAppColors();
  // A closed sheet counts as an empty list, so its rows are not built in the background.
  const { shown, end } = useProgressiveCount(open ? assignments.length : 0);
  let body;
  // Loading is tested before emptiness; otherwise a list still on its way would read as "暂无作业".
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <IonSpinner aria-label="加载中" name="circular" />
      </div>
    );
  } else if (assignments.length === 0) {
    body = (
      <div
        className="all-assignments-empty"
        style={{ textAlign: 'center', padding: 32, color: Palette.timeGrey }}
      >
        暂无作业
      </div>
    );
  } else {
    // With 100 assignments and `shown` at 30, the first 30 become rows and `end` follows them. The
    // key joins source and id, since an id alone could repeat across sources.
    const rows = assignments.slice(0, shown).map((assignment) => {
      // One status picks the icon, its tint and the due date's colour, so they always agree.
      const state = assignment.effectiveStatus;
      const color = STATUS_COLORS[state];
      return (
        <button
          type="button"
          key={`${assignment.source}-${assignment.id}`}
          className="all-assignments-row"
          data-state={state}
          onClick={() => onItem(assignment)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: '10px 16px',
            border: 'none',
            background: 'transparent',
            font: 'inherit',
            textAlign: 'left',
          }}
        >
          <span
            style={{
              display: 'inline-flex',
              padding: 8,
              borderRadius: 10,
              background: tintOf(color, 0.1),
            }}
          >
            <MaterialIcon name={ROW_ICONS[state]!} size={20} color={color} />
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span
              className="all-assignments-title"
              style={{ ...ONE_LINE, display: 'block', fontWeight: 500, color: colors.text }}
            >
              {assignment.title}
            </span>
            <span className="all-assignments-due" style={{ fontSize: 12, color }}>
              {assignment.dueDateStr}
            </span>
          </span>
          {assignment.isSubmitted === true && <SubmittedMark />}
        </button>
      );
    });
    body = (
      <>
        {rows}
        {end}
      </>
    );
  }
  // It opens at 70 %; the 0 among the breakpoints is what lets a drag close it.
  return (
    <IonModal
      className="all-assignments-sheet"
      aria-label="全部作业"
      isOpen={open}
      breakpoints={[0, 0.3, 0.7, 0.9]}
      initialBreakpoint={0.7}
      handle
      onDidDismiss={onClose}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 8px 8px 16px' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600, color: colors.text }}>
          全部作业
        </h2>
        <IonButton fill="clear" aria-label="创建作业" onClick={onAdd}>
          <MaterialIcon name="add" slot="icon-only" color={Palette.deepTeal} />
        </IonButton>
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${colors.border}` }} />
      <IonContent>{body}</IonContent>
    </IonModal>
  );
}

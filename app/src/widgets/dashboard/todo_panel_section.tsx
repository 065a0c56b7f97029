/*
 * Draws the dashboard's homework card: a heading with an add button, a line of counts, a short
 * list and a link to the rest. The full list comes in through the props, and dashboard_rules.ts
 * derives both the counts and the rows from it at one instant. Nothing is kept here; taps go
 * straight back to the parent through the callbacks.
 */
import { IonButton } from '@ionic/react';
import { memo } from 'react';
import type { Assignment } from '../../models/assignment.ts';
import { AppCard, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../material_icon.tsx';
import { AssignmentItem } from './assignment_item.tsx';
import { CentredNote, SmallSpinner } from './dashboard_parts.tsx';
import { todoFigures, todoRows } from './dashboard_rules.ts';

export interface TodoPanelSectionProps {
  /**
   * The whole list, not a filtered one: the counts and the rows are both taken from it here.
   */
  assignments: readonly Assignment[];
  /**
   * Replaces just the rows with a spinner. Counts from a list already held stay visible during a
   * reload.
   */
  loading: boolean;
  onAdd: () => void;
  onViewAll: () => void;
  /**
   * Receives the tapped assignment itself, through a closure made for each row on every render.
   */
  onItem: (assignment: Assignment) => void;
}

/** "待办作业": the three figures, the first three pending assignments and "查看全部". */
export const TodoPanelSection = memo(function TodoPanelSection({
  assignments,
  loading,
  onAdd,
  onViewAll,
  onItem,
}: TodoPanelSectionProps) {
  const colors = useAppColors();
  // Shared by the counts and the rows, so an assignment falling due during the render can't be
  // counted one way and listed another.
  const now = new Date();
  const figures = todoFigures(assignments, now);
  // An empty array here doesn't bring up the "nothing to do" note while loading, because the
  // markup tests the loading flag before the row count.
  const rows = loading ? [] : todoRows(assignments, now);
  // A plain function called during render, not a component, so it holds no state and needs no key.
  // The dot and the number share one colour.
  const chip = (label: string, value: number, color: string) => (
    <span
      className="todo-figure"
      data-label={label}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
    >
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: color }} />
      <span className="todo-figure-value" style={{ fontWeight: 700, color }}>
        {value}
      </span>
      <span style={{ fontSize: 13, color: colors.textMuted }}>{label}</span>
    </span>
  );
  // The counts depend on the list having entries, the note on there being no rows: with five
  // assignments and no row to show, the counts appear above the note. Row keys join source and id,
  // so id 7 from two different sources still gives two distinct keys.
  return (
    <section className="todo-panel-section">
      <AppCard padding={16}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h3 style={{ flex: 1, margin: 0, fontSize: 16, fontWeight: 700, color: colors.text }}>
            待办作业
          </h3>
          <IonButton
            fill="clear"
            size="small"
            onClick={onAdd}
            style={{ '--color': colors.primaryDeep }}
          >
            <MaterialIcon name="add" size={18} color={colors.primaryDeep} slot="start" />
            添加
          </IonButton>
        </div>
        {assignments.length > 0 && (
          <div className="todo-figures" style={{ display: 'flex', gap: 18, margin: '8px 0 4px' }}>
            {chip('待完成', figures.pending, Palette.pending)}
            {chip('已过期', figures.overdue, Palette.overdue)}
            {chip('已完成', figures.completed, Palette.completed)}
          </div>
        )}
        {loading ? (
          <SmallSpinner />
        ) : rows.length === 0 ? (
          <CentredNote text="今天没有待完成作业" />
        ) : (
          rows.map((assignment) => (
            <AssignmentItem
              key={`${assignment.source}-${assignment.id}`}
              assignment={assignment}
              onTap={() => onItem(assignment)}
            />
          ))
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IonButton
            fill="clear"
            size="small"
            onClick={onViewAll}
            style={{ '--color': colors.primaryDeep }}
          >
            查看全部
          </IonButton>
        </div>
      </AppCard>
    </section>
  );
});

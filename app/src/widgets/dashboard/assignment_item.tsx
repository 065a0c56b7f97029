import { memo } from 'react';
import type { Assignment } from '../../models/assignment.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../material_icon.tsx';
import { ONE_LINE, StatusLabel, SubmittedMark, statusEdgeBox } from './dashboard_parts.tsx';
import { STATUS_COLORS, todoRowTrailing } from './dashboard_rules.ts';

/** One row of the to-do panel; tapping it runs `onTap`. */
export const AssignmentItem = memo(function AssignmentItem({
  assignment,
  onTap,
}: {
  assignment: Assignment;
  onTap: () => void;
}) {
  const colors = useAppColors();
  // Read once, so the label, edge, title and due colour agree within a render.
  const state = assignment.effectiveStatus;
  // With no trailing value, neither branch below matches and the right side stays empty.
  const trailing = todoRowTrailing(assignment);
  // Shared by the calendar icon and the date text; a completed row keeps the muted colour here.
  const dueColor = state === 'overdue' ? Palette.overdue : colors.textMuted;
  return (
    <button
      type="button"
      className="assignment-item"
      data-state={state}
      onClick={onTap}
      style={{ ...statusEdgeBox(STATUS_COLORS[state], colors.background), marginTop: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <StatusLabel state={state} />
        <span style={{ flex: 1 }} />
        {trailing?.kind === 'progress' && (
          <span className="assignment-progress" style={{ fontSize: 12, color: colors.textMuted }}>
            {trailing.text}
          </span>
        )}
        {trailing?.kind === 'submitted' && <SubmittedMark />}
      </div>
      <div
        className="assignment-title"
        style={{
          ...ONE_LINE,
          marginTop: 6,
          fontSize: 15,
          color: state === 'completed' ? colors.textSecondary : colors.text,
          textDecoration: state === 'completed' ? 'line-through' : 'none',
        }}
      >
        {assignment.title}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, color: dueColor }}>
        <MaterialIcon name="calendar_today" size={14} color={dueColor} />
        <span className="assignment-due" style={{ fontSize: 12 }}>
          {assignment.dueDateStr}
        </span>
      </div>
    </button>
  );
});

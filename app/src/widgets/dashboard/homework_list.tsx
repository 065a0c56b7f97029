/*
 * Draws one column of the homework board as a panel of cards. The list picks between a spinner, an
 * empty note and the cards, of which it renders as many as the progressive count allows. A card
 * asks the board rules what belongs in its header, footer and progress bar and draws their
 * answers, null meaning nothing. Both components are memoised, so the tap callback has to keep its
 * identity between renders for unchanged cards to be skipped.
 */
import { memo } from 'react';
import type { Assignment } from '../../models/assignment.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../material_icon.tsx';
import {
  CentredNote,
  DashboardPanel,
  SmallSpinner,
  StatusLabel,
  SubmittedMark,
  clampLines,
  statusEdgeBox,
} from './dashboard_parts.tsx';
import {
  STATUS_COLORS,
  boardFooterTrailing,
  boardHeaderTrailing,
  boardProgress,
} from './dashboard_rules.ts';
import { useProgressiveCount } from './progressive_list.tsx';
import { activateOnKey } from '../key_activation.ts';

export interface HomeworkListProps {
  assignments: readonly Assignment[];
  loading: boolean;
  /** Without one the cards do nothing when tapped. */
  onItem?: (assignment: Assignment) => void;
  title: string;
  icon: MaterialIconName;
  /** This column holds the user's own assignments. */
  mine: boolean;
}

/** One column of the homework board. */
export const HomeworkList = memo(function HomeworkList({
  assignments,
  loading,
  onItem,
  title,
  icon,
  mine,
}: HomeworkListProps) {
  // Called ahead of the branches because hooks must run in the same order on every render; it
  // therefore also runs while loading and with a length of 0.
  const { shown, end } = useProgressiveCount(assignments.length);
  let body;
  // Loading is tested first: the spinner replaces even cards that are already there, and an empty
  // list isn't reported as "暂无作业" before the read is over.
  if (loading) body = <SmallSpinner />;
  else if (assignments.length === 0) body = <CentredNote text="暂无作业" />;
  else {
    // The source is part of the key, so assignments of two sources that share an id remain
    // separate cards.
    body = (
      <>
        {assignments.slice(0, shown).map((assignment) => (
          <HomeworkCard
            key={`${assignment.source}-${assignment.id}`}
            assignment={assignment}
            mine={mine}
            onItem={onItem}
          />
        ))}
        {end}
      </>
    );
  }
  return (
    <DashboardPanel
      className={mine ? 'homework-list mine' : 'homework-list others'}
      icon={icon}
      title={title}
    >
      {body}
    </DashboardPanel>
  );
});

const HomeworkCard = memo(function HomeworkCard({
  assignment,
  mine,
  onItem,
}: {
  assignment: Assignment;
  mine: boolean;
  onItem: ((assignment: Assignment) => void) | undefined;
}) {
  const colors = useAppColors();
  // Read once, so that the label, the edge colour, the struck-through title and the colour of the
  // due date agree within a render.
  const state = assignment.effectiveStatus;
  // Group homework names its creator here if the name is known; other homework shows the submitted
  // mark instead.
  const header = boardHeaderTrailing(assignment);
  // The column matters here: in the user's own, group homework with a total of at least 1 shows
  // figures such as 3/4. In the other column a known creator name wins over the submitted mark,
  // which the footer gives to group homework alone.
  const footer = boardFooterTrailing(assignment, mine);
  // Null outside the user's own group homework and for a total of 0, which also keeps the rule
  // from dividing by zero. 3 of 4 gives the fraction 0.75 and a bar 75% wide. 5 of 4 is clamped to
  // 100%, yet it isn't full, as that takes equal counts, so the bar keeps the primary colour.
  const progress = boardProgress(assignment, mine);
  const dueColor = state === 'overdue' ? Palette.overdue : colors.textMuted;
  const completed = state === 'completed';
  // Role, tab stop and handlers come and go together, so a card without a callback is not
  // announced or focused as a button. The key handler is needed because a div, unlike a native
  // button, doesn't turn key presses into clicks.
  return (
    <div
      className="homework-card"
      data-state={state}
      role={onItem ? 'button' : undefined}
      tabIndex={onItem ? 0 : undefined}
      onClick={onItem ? () => onItem(assignment) : undefined}
      onKeyDown={onItem ? activateOnKey(() => onItem(assignment)) : undefined}
      style={{
        ...statusEdgeBox(STATUS_COLORS[state], colors.background),
        marginTop: 10,
        cursor: onItem ? 'pointer' : 'default',
        // Cards out of view are laid out only when they come near it.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 120px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <StatusLabel state={state} withIcon />
        <span style={{ flex: 1 }} />
        {header?.kind === 'name' && (
          <span className="homework-creator" style={{ fontSize: 12, color: colors.textMuted }}>
            {header.name}
          </span>
        )}
        {header?.kind === 'submitted' && <SubmittedMark />}
      </div>
      <div
        className="homework-title"
        style={{
          ...clampLines(2),
          marginTop: 6,
          fontSize: 15,
          fontWeight: 600,
          color: completed ? colors.textSecondary : colors.text,
          textDecoration: completed ? 'line-through' : 'none',
        }}
      >
        {assignment.title}
      </div>
      {assignment.description !== null && assignment.description !== '' && (
        <div
          className="homework-description"
          style={{ ...clampLines(2), marginTop: 4, fontSize: 13, color: colors.textSecondary }}
        >
          {assignment.description}
        </div>
      )}
      <hr style={{ margin: '8px 0', border: 'none', borderTop: `1px solid ${colors.border}` }} />
      <div className="homework-footer" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <MaterialIcon name="calendar_today" size={14} color={dueColor} />
        <span className="homework-due" style={{ fontSize: 12, color: dueColor }}>
          {assignment.dueDateStr}
        </span>
        <span style={{ flex: 1 }} />
        {footer?.kind === 'progress' && (
          <span
            className="homework-progress"
            style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12 }}
          >
            <MaterialIcon name="people" size={14} color={colors.textMuted} />
            <span
              className="homework-progress-figure"
              style={{
                fontWeight: 600,
                color: footer.full ? Palette.completed : colors.primaryDeep,
              }}
            >
              {footer.completed}/{footer.total}
            </span>
            <span style={{ color: colors.textMuted }}>已完成</span>
          </span>
        )}
        {footer?.kind === 'name' && (
          <span className="homework-footer-name" style={{ fontSize: 12, color: colors.textMuted }}>
            {footer.name}
          </span>
        )}
        {footer?.kind === 'submitted' && <SubmittedMark />}
      </div>
      {progress !== null && (
        <div
          className="homework-progress-bar"
          style={{
            marginTop: 8,
            height: 4,
            borderRadius: 2,
            background: colors.border,
            overflow: 'hidden',
          }}
        >
          <div
            className="homework-progress-fill"
            data-full={progress.full}
            style={{
              width: `${progress.fraction * 100}%`,
              height: '100%',
              background: progress.full ? Palette.completed : colors.primary,
            }}
          />
        </div>
      )}
    </div>
  );
});

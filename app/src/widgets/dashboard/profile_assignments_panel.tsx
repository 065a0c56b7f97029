/*
 * Splits one list of assignments by who assigned them and draws each part as a column of the
 * board. The user's own column is there even when empty; the other one appears only while it has
 * entries or the read is under way. Both share the loading flag and the tap callback.
 */
import { memo, useMemo } from 'react';
import type { Assignment } from '../../models/assignment.ts';
import { splitBoard, showsOthersColumn } from './dashboard_rules.ts';
import { HomeworkList } from './homework_list.tsx';

export interface ProfileAssignmentsPanelProps {
  assignments: readonly Assignment[];
  loading: boolean;
  currentUserId: string | null;
  /** Without one (the home dashboard) the cards do nothing when tapped. */
  onItem?: (assignment: Assignment) => void;
}

/** The homework board: what the user assigned, and what others assigned to them. */
export const ProfileAssignmentsPanel = memo(function ProfileAssignmentsPanel({
  assignments,
  loading,
  currentUserId,
  onItem,
}: ProfileAssignmentsPanelProps) {
  // Keeps both arrays the same objects while the inputs are unchanged; fresh ones on each render
  // would defeat the memoised columns. With a null user id nothing counts as the user's own, so
  // the whole list lands in the others.
  const { mine, others } = useMemo(
    () => splitBoard(assignments, currentUserId),
    [assignments, currentUserId],
  );
  return (
    <section
      className="profile-assignments-panel"
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <HomeworkList
        assignments={mine}
        loading={loading}
        onItem={onItem}
        title="我布置的作业"
        icon="assignment"
        mine
      />
      {showsOthersColumn(others, loading) && (
        <HomeworkList
          assignments={others}
          loading={loading}
          onItem={onItem}
          title="别人布置的作业"
          icon="assignment_turned_in"
          mine={false}
        />
      )}
    </section>
  );
});

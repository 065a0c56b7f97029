/*
 * Draws the pieces of the homework tab from props alone, without state of its own. A card turns
 * its raw counts into text and a bar through completionView, while the reminder button gets the
 * number still pending straight from the same counts. Deleting is left to the caller: the icon
 * appears only when a callback is passed, and a tap just calls it.
 */
import { IonButton } from '@ionic/react';
import type { Assignment } from '../../models/assignment.ts';
import type { CompletionCounts } from '../../services/group_assignment_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { RemindPendingButton } from './homework_reminder.tsx';
import { completionView, homeworkDueText } from './homework_tab_rules.ts';

/** One homework of the tab: title, description, due row with the completion text, the bar. */
export function HomeworkCard({
  item,
  counts,
  onDelete,
  canRemind = false,
}: {
  /**
   * A null and an empty description both drop the description block; otherwise its line breaks are
   * kept by pre-wrap. Without a due date the due text is an empty span that still stretches, so
   * the completion text stays at the right edge. The whole row goes only when there is neither a
   * due date nor a completion view.
   */
  item: Assignment;
  /**
   * Undefined hides the completion text, the bar and the reminder, even when canRemind is true.
   * With 12 of 35 completed the reminder is given 23 pending; at 0 or below it draws nothing,
   * unless a reminder was already sent from it, as it then keeps showing how many were reminded.
   */
  counts: CompletionCounts | undefined;
  /** Administrators only: the red delete icon. */
  onDelete?: () => void;
  /** Administrators only: "提醒未完成 (N)". */
  canRemind?: boolean;
}) {
  // Null for missing counts or a total of 0, which hides both the text and the bar. For 12 of 35
  // the fraction is about 0.343: the bar is about 34.3% wide and announces the rounded 34. The
  // fraction is clamped to 0 to 1, so the fill can't outgrow its track. Reaching the total changes
  // the colour of the text, not of the bar.
  const completion = completionView(counts);
  return (
    <div
      className="homework-card"
      data-key={item.id}
      style={{
        background: Palette.white,
        borderRadius: 12,
        boxShadow: `0 2px 8px ${Palette.faintShadow}`,
        padding: '12px 14px',
        marginBottom: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div
          className="homework-title"
          style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, color: Palette.nearBlack }}
        >
          {item.title}
        </div>
        {onDelete !== undefined && (
          <IonButton
            fill="clear"
            size="small"
            className="homework-delete"
            aria-label="删除作业"
            title="删除作业"
            onClick={onDelete}
            style={{ margin: '-6px -8px 0 0' }}
          >
            <MaterialIcon name="delete" slot="icon-only" size={20} color={Palette.danger} />
          </IonButton>
        )}
      </div>
      {item.description !== null && item.description !== '' && (
        <div
          className="homework-description"
          style={{ marginTop: 6, fontSize: 14, color: Palette.grey750, whiteSpace: 'pre-wrap' }}
        >
          {item.description}
        </div>
      )}
      {(item.dueDate !== null || completion !== null) && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 8 }}>
          {item.dueDate !== null && (
            <MaterialIcon name="calendar_today" size={14} color={Palette.greyText} />
          )}
          <span className="homework-due" style={{ flex: 1, fontSize: 12, color: Palette.greyText }}>
            {item.dueDate !== null ? homeworkDueText(item.dueDate) : ''}
          </span>
          {completion !== null && (
            <>
              <MaterialIcon name="people" size={14} color={Palette.greyText} />
              <span
                className="homework-completion"
                style={{
                  fontSize: 12,
                  fontWeight: 600,
                  color: completion.allDone ? Palette.completed : Palette.deepTeal,
                }}
              >
                {completion.text}
              </span>
            </>
          )}
        </div>
      )}
      {completion !== null && (
        <div
          className="homework-progress"
          role="progressbar"
          aria-label="完成进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(completion.fraction * 100)}
          style={{
            marginTop: 8,
            height: 4,
            borderRadius: 2,
            background: Palette.homeworkTrack,
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              width: `${completion.fraction * 100}%`,
              height: '100%',
              borderRadius: 2,
              background: Palette.deepTeal,
            }}
          />
        </div>
      )}
      {canRemind && counts !== undefined && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          <RemindPendingButton assignmentId={item.id} pending={counts.total - counts.completed} />
        </div>
      )}
    </div>
  );
}

/** The body without homework: 40 % of the screen height, an icon and the text. */
export function HomeworkEmpty({ text }: { text: string }) {
  // Serves an empty class and a failed first load alike, since the caller picks the text.
  return (
    <EmptyState className="homework-empty" height="40vh" gap={12} icon="assignment" iconSize={64}>
      <span style={{ fontSize: 14, color: Palette.greyText }}>{text}</span>
    </EmptyState>
  );
}

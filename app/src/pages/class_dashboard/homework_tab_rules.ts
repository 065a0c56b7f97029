// The homework tab's texts and list rules, without React or the backend.
import type { Assignment } from '../../models/assignment.ts';
import type { CompletionCounts } from '../../services/group_assignment_service.ts';
import { clockText, localFields, monthDayText } from '../../time/china_time.ts';

/** "截止: 3/5 18:30": the due date's own month, day and clock, never converted to a zone. */
export function homeworkDueText(dueDate: Date): string {
  const f = localFields(dueDate);
  return `截止: ${monthDayText(f)} ${clockText(f)}`;
}

export function emptyHomeworkText(isAdmin: boolean): string {
  return isAdmin ? '暂无作业，点击 + 布置' : '暂无作业';
}

/** Shown instead of the empty text when the first load failed. */
export const HOMEWORK_LOAD_FAILED_TEXT = '作业加载失败，下拉刷新重试';

export interface CompletionView {
  /** "12/35 已完成". */
  readonly text: string;
  /** Every target completed: green text and a full bar. */
  readonly allDone: boolean;
  /** Completed ÷ total, 0 to 1. */
  readonly fraction: number;
}

/** The completion text and bar of a homework card; null when it has no targets. */
export function completionView(counts: CompletionCounts | undefined): CompletionView | null {
  if (counts === undefined || counts.total <= 0) return null;
  const completed = Math.min(Math.max(counts.completed, 0), counts.total);
  return {
    text: `${counts.completed}/${counts.total} 已完成`,
    allDone: completed === counts.total,
    fraction: completed / counts.total,
  };
}

/** A card taken out of the list for a delete, to be put back if the delete fails. */
export interface RemovedCard {
  readonly item: Assignment;
  readonly index: number;
}

export function removeCard(
  list: readonly Assignment[],
  id: string,
): { list: Assignment[]; removed: RemovedCard | null } {
  const index = list.findIndex((item) => item.id === id);
  if (index < 0) return { list: [...list], removed: null };
  return {
    list: [...list.slice(0, index), ...list.slice(index + 1)],
    removed: { item: list[index]!, index },
  };
}

/**
 * Puts a card back at its old place (or at the end of a shorter list). A reload may have
 * brought it back meanwhile; then the list stays as it is, without a second copy.
 */
export function restoreCard(list: readonly Assignment[], removed: RemovedCard): Assignment[] {
  if (list.some((item) => item.id === removed.item.id)) return [...list];
  const at = Math.min(removed.index, list.length);
  return [...list.slice(0, at), removed.item, ...list.slice(at)];
}

import type { Assignment } from '../models/assignment.ts';
import type { CompletionCounts } from './group_assignment_service.ts';

/**
 * The group part of the personal list: homework addressed to the user, then homework the
 * user created that is not already listed. Homework both addressed to and created by the
 * user appears once, as the addressed record (with the user's own status and target).
 */
export function mergeGroupLists(
  addressed: readonly Assignment[],
  created: readonly Assignment[],
): Assignment[] {
  const seen = new Set<string>();
  const merged: Assignment[] = [];
  for (const item of [...addressed, ...created]) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    merged.push(item);
  }
  return merged;
}

/**
 * The whole list: group records with their completion counts (those without counts keep
 * their own), then the personal ones, sorted newest first. The sort is stable, so items
 * created at the same moment keep that order.
 */
export function finishMerge(
  group: readonly Assignment[],
  personal: readonly Assignment[],
  counts: ReadonlyMap<string, CompletionCounts>,
): Assignment[] {
  const counted = group.map((item) => {
    const entry = counts.get(item.id);
    return entry === undefined
      ? item
      : item.copyWith({ completedCount: entry.completed, totalCount: entry.total });
  });
  return [...counted, ...personal].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

// The personal list's merge and the rules of its process-wide cache: whose list it is,
// which of overlapping reads stores, and the loading flag.
import { describe, expect, it } from 'vitest';
import { Assignment } from '../src/models/assignment.ts';
import { AssignmentCache } from '../src/services/assignment_cache.ts';
import { finishMerge, mergeGroupLists } from '../src/services/assignment_merge.ts';

/**
 * The id doubles as the title, and `extra` comes last so that a case can set the source, status or
 * target.
 */
const item = (id: string, createdAt: string, extra: Record<string, unknown> = {}) =>
  Assignment.fromMap({ id, title: id, created_at: createdAt, ...extra });

describe('merging the personal list', () => {
  // g1 is completed and has a target here but is pending without one in `created`, so the merged
  // record shows which of the two copies survived.
  const addressed = [
    item('g1', '2025-03-01T10:00:00Z', { source: 'group', status: 'completed', target_id: 't1' }),
    item('g2', '2025-03-01T08:00:00Z', { source: 'group', target_id: 't2' }),
  ];
  const created = [
    // Both addressed to and created by the user: listed once, as addressed.
    item('g1', '2025-03-01T10:00:00Z', { source: 'group', status: 'pending' }),
    item('g3', '2025-03-02T09:00:00Z', { source: 'group', is_submitted: false }),
    item('g3', '2025-03-02T09:00:00Z', { source: 'group' }),
  ];
  const personal = [
    item('p1', '2025-03-03T00:00:00Z'),
    item('p2', '2025-03-01T09:00:00Z', { is_submitted: true }),
  ];

  it('lists homework once, the addressed record first', () => {
    const group = mergeGroupLists(addressed, created);
    // No sorting happens at this stage: g3 is the newest but comes last, because the addressed
    // records keep their order and the created ones follow. The repeated g3 within `created` is
    // dropped as well.
    expect(group.map((a) => [a.id, a.status, a.targetId])).toEqual([
      ['g1', 'completed', 't1'],
      ['g2', 'pending', 't2'],
      ['g3', 'pending', null],
    ]);
  });

  it('attaches the counts and sorts everything newest first', () => {
    // p1 has an entry on purpose: counts belong to group homework, so the personal p1 must stay at
    // 0/0 even when its id is in the map. g2 has no entry and keeps 0/0 too.
    const counts = new Map([
      ['g1', { completed: 1, total: 2 }],
      ['g3', { completed: 5, total: 5 }],
      ['p1', { completed: 9, total: 9 }],
    ]);
    const merged = finishMerge(mergeGroupLists(addressed, created), personal, counts);
    expect(merged.map((a) => [a.id, a.source, a.completedCount, a.totalCount])).toEqual([
      ['p1', 'personal', 0, 0],
      ['g3', 'group', 5, 5],
      ['g1', 'group', 1, 2],
      ['p2', 'personal', 0, 0],
      ['g2', 'group', 0, 0],
    ]);
  });

  // A tie leaves the group list ahead of the personal one, so the screen order doesn't change
  // between two reads of the same data.
  it('keeps the group record first when two were created at the same moment', () => {
    const same = '2025-03-01T00:00:00Z';
    const merged = finishMerge(
      [item('g', same, { source: 'group' })],
      [item('p', same)],
      new Map(),
    );
    expect(merged.map((a) => a.id)).toEqual(['g', 'p']);
  });
});

describe('the assignment cache', () => {
  const listOf = (...ids: string[]) => ids.map((id) => item(id, '2025-03-01T00:00:00Z'));
  // Keeps null apart from an empty list: null means the cache has nothing for that user and a read
  // is needed, while an empty list would be a valid answer.
  const ids = (list: readonly Assignment[] | null) => list?.map((a) => a.id) ?? null;

  it('hands a list only to the user it was read for', () => {
    const cache = new AssignmentCache<Assignment>();
    expect(cache.listFor('alice')).toBeNull();
    // `beginRead` returns a token that `finishRead` needs back. The token ties the result to the
    // user and the moment the read began, which is how the cache can later refuse a result. A null
    // user, as when signed out, gets null even while a list is stored.
    const read = cache.beginRead('alice');
    cache.finishRead(read, listOf('a1'));
    expect(ids(cache.listFor('alice'))).toEqual(['a1']);
    expect(cache.listFor('bob')).toBeNull();
    expect(cache.listFor(null)).toBeNull();
  });

  it('keeps the list when a read fails', () => {
    const cache = new AssignmentCache<Assignment>();
    cache.finishRead(cache.beginRead('alice'), listOf('a1'));
    // Null reports a failed read. It still has to be handed in, since finishing is also what ends
    // the loading state, but it leaves the stored list alone.
    cache.finishRead(cache.beginRead('alice'), null);
    expect(ids(cache.listFor('alice'))).toEqual(['a1']);
  });

  it('stores nothing from a read that started before a change', () => {
    const cache = new AssignmentCache<Assignment>();
    // This token is taken before the clear and finished after the fresh read, the worst order. If
    // the last result to arrive won, the deleted a1 would come back into the list.
    const stale = cache.beginRead('alice');
    cache.clear(); // a delete finished while the read was on its way
    const fresh = cache.beginRead('alice');
    cache.finishRead(fresh, listOf('a2'));
    cache.finishRead(stale, listOf('a1', 'a2'));
    expect(ids(cache.listFor('alice'))).toEqual(['a2']);

    // Also when the late read is the only one: the next read goes to the backend.
    const late = cache.beginRead('alice');
    cache.clear();
    cache.finishRead(late, listOf('a1'));
    expect(cache.listFor('alice')).toBeNull();
  });

  it('of overlapping reads lets the later one decide, whichever finishes last', () => {
    const cache = new AssignmentCache<Assignment>();
    const first = cache.beginRead('alice');
    const second = cache.beginRead('alice');
    // The order of starting counts, not the order of finishing: `second` began later, so its list
    // stays although `first` ends after it.
    cache.finishRead(second, listOf('new'));
    cache.finishRead(first, listOf('old'));
    expect(ids(cache.listFor('alice'))).toEqual(['new']);

    // A read for the previous user that ends after the new user's read stores nothing.
    const forAlice = cache.beginRead('alice');
    // Starting Bob's read overtakes Alice's unfinished one. Her result arrives last and is
    // dropped, so it neither replaces Bob's list nor becomes readable under her own name.
    const forBob = cache.beginRead('bob');
    cache.finishRead(forBob, listOf('b1'));
    cache.finishRead(forAlice, listOf('a1'));
    expect(ids(cache.listFor('bob'))).toEqual(['b1']);
    expect(cache.listFor('alice')).toBeNull();
  });

  it('shows loading while any read is in flight', () => {
    const cache = new AssignmentCache<Assignment>();
    const seen: boolean[] = [];
    // Subscribing doesn't report the current value, and listeners hear changes only. Two begins
    // and two finishes therefore leave just true and false in `seen`.
    cache.loading.subscribe(() => seen.push(cache.loading.get()));
    expect(cache.loading.get()).toBe(false);
    const first = cache.beginRead('alice');
    const second = cache.beginRead('alice');
    expect(cache.loading.get()).toBe(true);
    cache.finishRead(first, listOf('a1'));
    // One of two reads has ended, so the flag must stay up. A plain boolean reset by each finish
    // would drop it here; the state has to follow the number of open reads, failed ones included.
    expect(cache.loading.get()).toBe(true);
    cache.finishRead(second, null);
    expect(cache.loading.get()).toBe(false);
    expect(seen).toEqual([true, false]);
  });
});

import { Assignment } from '../models/assignment.ts';
import { asRow, isRow, type Row } from '../models/row_reader.ts';
import type { ReadableObservable } from '../observable.ts';
import { localIsoText } from '../time/china_time.ts';
import { AssignmentCache } from './assignment_cache.ts';
import { finishMerge, mergeGroupLists } from './assignment_merge.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText } from './backend_result.ts';
import { GroupAssignmentService, type CompletionCounts } from './group_assignment_service.ts';
import { lookUpUsernames } from './id_batches.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** The dashboard's settings of one user; both "北京" where nothing is stored. */
export interface UserSettings {
  readonly weather_city: string;
  readonly weather_region: string;
}

const DEFAULT_CITY = '北京';

/** The last merged list and the loading flag, shared by every screen of the process. */
const cache = new AssignmentCache<Assignment>();

/**
 * Everything the signed-in user has to do or has handed out: personal assignments, group
 * homework addressed to the user and group homework the user created, in one list. The
 * list is cached for the user it was read for; every change clears it. No operation
 * throws: failures print "[AssignmentService] <operation> error: …" and give the cached or
 * an empty list, null or false.
 */
export class AssignmentService {
  /** True while a read from the backend is in flight. */
  static get loadingNotifier(): ReadableObservable<boolean> {
    return cache.loading;
  }

  static async getAssignments(options: { forceRefresh?: boolean } = {}): Promise<Assignment[]> {
    const userId = signedInUser();
    if (options.forceRefresh !== true) {
      const cached = cache.listFor(userId);
      if (cached !== null) return [...cached];
    }
    const read = cache.beginRead(userId);
    if (userId === null) {
      cache.finishRead(read, []);
      return [];
    }
    try {
      const list = await _readEverything(userId);
      cache.finishRead(read, list);
      return [...list];
    } catch (error) {
      log('getAssignments', error);
      cache.finishRead(read, null);
      return [...(cache.listFor(userId) ?? [])];
    }
  }

  /** A new personal assignment of the signed-in user, or null. */
  static async createAssignment(
    title: string,
    description: string | null,
    dueDate: Date | null,
  ): Promise<Assignment | null> {
    const userId = signedInUser();
    if (userId === null) return null;
    try {
      // Description and due date are sent only when given.
      const row: { title: string; assigned_by: string; description?: string; due_date?: string } = {
        title,
        assigned_by: userId,
      };
      if (description !== null) row.description = description;
      if (dueDate !== null) row.due_date = localIsoText(dueDate);
      const created = dataOf(
        await SupabaseConfig.client.from('assignments').insert(row).select().single(),
      );
      cache.clear();
      return Assignment.fromMap(created);
    } catch (error) {
      log('createAssignment', error);
      return null;
    }
  }

  /** Marks an assignment completed: group homework through the user's own target row. */
  static async updateStatus(
    id: string,
    source: string,
    targetId: string | null = null,
  ): Promise<boolean> {
    if (source === 'group') return _completeTarget(targetId);
    try {
      const changed = dataOf(
        await SupabaseConfig.client
          .from('assignments')
          .update({ status: 'completed' })
          .eq('id', id)
          .select('id'),
      );
      return _changed(changed);
    } catch (error) {
      log('updateStatus', error);
      return false;
    }
  }

  /** Records a submission; group homework is submitted by completing the user's target. */
  static async submitAssignment(
    id: string,
    source: string,
    targetId: string | null = null,
  ): Promise<boolean> {
    if (source === 'group') return _completeTarget(targetId);
    const userId = signedInUser();
    if (userId === null) return false;
    try {
      const inserted = dataOf(
        await SupabaseConfig.client
          .from('assignment_submissions')
          .insert({ assignment_id: id, user_id: userId, content: null, file_url: null })
          .select('id'),
      );
      return _changed(inserted);
    } catch (error) {
      log('submitAssignment', error);
      return false;
    }
  }

  /** Deletes a personal assignment, or group homework the user created. */
  static async deleteAssignment(id: string, source: string): Promise<boolean> {
    if (source === 'group') {
      const deleted = await GroupAssignmentService.deleteGroupAssignment(id);
      if (deleted) cache.clear();
      return deleted;
    }
    try {
      const deleted = dataOf(
        await SupabaseConfig.client.from('assignments').delete().eq('id', id).select('id'),
      );
      return _changed(deleted);
    } catch (error) {
      log('deleteAssignment', error);
      return false;
    }
  }

  /**
   * The signed-in user's settings; the first read creates the user's row. Two first reads
   * at once both succeed: the row is written with "insert unless it exists".
   */
  static async getUserSettings(): Promise<UserSettings | null> {
    const userId = signedInUser();
    if (userId === null) return null;
    try {
      const client = SupabaseConfig.client;
      const row = dataOf(
        await client.from('user_settings').select('*').eq('user_id', userId).maybeSingle(),
      );
      if (!isRow(row)) {
        dataOf(
          await client
            .from('user_settings')
            .upsert({ user_id: userId }, { onConflict: 'user_id', ignoreDuplicates: true }),
        );
        return { weather_city: DEFAULT_CITY, weather_region: DEFAULT_CITY };
      }
      return {
        weather_city: settingText(row, 'weather_city'),
        weather_region: settingText(row, 'weather_region'),
      };
    } catch (error) {
      log('getUserSettings', error);
      return null;
    }
  }

  /** Saves the weather city and region; one upsert on the user's id, so writes never collide. */
  static async updateUserSettings(city: string, region: string): Promise<boolean> {
    const userId = signedInUser();
    if (userId === null) return false;
    try {
      const saved = dataOf(
        await SupabaseConfig.client
          .from('user_settings')
          .upsert(
            { user_id: userId, weather_city: city, weather_region: region },
            { onConflict: 'user_id' },
          )
          .select('id'),
      );
      if (!_changed(saved, false)) throw new Error('no settings row was written');
      return true;
    } catch (error) {
      log('updateUserSettings', error);
      return false;
    }
  }
}

/** Reads and merges the three lists of the user, with completion counts. */
async function _readEverything(userId: string): Promise<Assignment[]> {
  const client = SupabaseConfig.client;
  // Every personal row and every homework the user created has the user as its creator,
  // so one name lookup serves both; the independent reads run side by side.
  const names = lookUpUsernames([userId]);
  const [rows, submitted, creatorNames, group] = await Promise.all([
    client
      .from('assignments')
      .select('*')
      .eq('assigned_by', userId)
      .order('created_at', { ascending: false })
      .then((answer) => asRows(dataOf(answer))),
    _submittedIds(userId),
    names,
    _readGroupHomework(userId, names),
  ]);
  const personal = rows.map((row) => {
    const creator = row['assigned_by'];
    const name = typeof creator === 'string' ? creatorNames.get(creator) : undefined;
    const parsed = Assignment.fromMap(
      name === undefined ? row : { ...row, assigned_by_name: name },
    );
    return parsed.copyWith({ isSubmitted: submitted.has(parsed.id) });
  });
  return finishMerge(group.list, personal, group.counts);
}

/**
 * The group part of the list with its counts: one request, or, when that fails, the
 * homework addressed to the user, the homework the user created and then their counts, read
 * apart (each of those reports its own failure and gives what it could read).
 */
async function _readGroupHomework(
  userId: string,
  names: Promise<ReadonlyMap<string, string>>,
): Promise<{ list: Assignment[]; counts: ReadonlyMap<string, CompletionCounts> }> {
  const together = await GroupAssignmentService.loadHomeworkOfCurrentUser();
  if (together !== null) {
    return { list: mergeGroupLists(together.addressed, together.created), counts: together.counts };
  }
  const [addressed, created, creatorNames] = await Promise.all([
    GroupAssignmentService.getAssignmentsForCurrentUser(),
    _fetchGroupAssignmentsCreatedBy(userId),
    names,
  ]);
  const list = mergeGroupLists(
    addressed,
    created.map((item) => {
      const name = item.assignedBy === null ? undefined : creatorNames.get(item.assignedBy);
      return item.copyWith({ assignedByName: name ?? null });
    }),
  );
  const counts =
    list.length === 0
      ? new Map<string, CompletionCounts>()
      : await GroupAssignmentService.getBulkCompletionStats(list.map((item) => item.id));
  return { list, counts };
}

/**
 * The ids of the user's personal assignments that the user has submitted, in one request:
 * a user's submissions are only ever of the user's own assignments.
 */
async function _submittedIds(userId: string): Promise<Set<string>> {
  const rows = asRows(
    dataOf(
      await SupabaseConfig.client
        .from('assignment_submissions')
        .select('assignment_id')
        .eq('user_id', userId),
    ),
  );
  return new Set(rows.map((row) => String(row['assignment_id'])));
}

/** Homework the user created, as "pending" and not submitted; empty when it cannot be read. */
async function _fetchGroupAssignmentsCreatedBy(userId: string): Promise<Assignment[]> {
  try {
    const rows = asRows(
      dataOf(
        await SupabaseConfig.client
          .from('group_assignments')
          .select('*')
          .eq('assigned_by', userId)
          .order('created_at', { ascending: false }),
      ),
    );
    return rows.map((row) =>
      Assignment.fromMap({ ...row, status: 'pending', is_submitted: false, source: 'group' }),
    );
  } catch (error) {
    log('_fetchGroupAssignmentsCreatedBy', error);
    return [];
  }
}

async function _completeTarget(targetId: string | null): Promise<boolean> {
  if (targetId === null) return false;
  const done = await GroupAssignmentService.markCompleted(targetId);
  if (done) cache.clear();
  return done;
}

/** A non-empty answer of a write; it clears the cache unless told not to. */
function _changed(answer: unknown, clears = true): boolean {
  const changed = Array.isArray(answer) && answer.length > 0;
  if (changed && clears) cache.clear();
  return changed;
}

function settingText(row: Row, key: string): string {
  const value = row[key];
  if (value === undefined || value === null) return DEFAULT_CITY;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function signedInUser(): string | null {
  try {
    return AuthService.currentUserId;
  } catch {
    return null;
  }
}

function asRows(value: unknown): Row[] {
  if (!Array.isArray(value)) throw new TypeError('expected a list of rows');
  return value.map((row) => asRow(row));
}

function log(operation: string, error: unknown): void {
  console.log(`[AssignmentService] ${operation} error: ${errorText(error)}`);
}

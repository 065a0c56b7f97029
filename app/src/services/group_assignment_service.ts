import { Assignment } from '../models/assignment.ts';
import { asRow, isRow, type Row } from '../models/row_reader.ts';
import { localIsoText } from '../time/china_time.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText } from './backend_result.ts';
import { GroupService } from './group_service.ts';
import { idBatches, lookUpUsernames } from './id_batches.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** How many targets of one homework exist, and how many of them are completed. */
export interface CompletionCounts {
  readonly completed: number;
  readonly total: number;
}

/**
 * The group homework of the signed-in user's dashboard, as one request gives it: the
 * homework addressed to the user (with the user's own target), the homework the user created
 * and is not addressed to, and the completion counts of both.
 */
export interface UserGroupHomework {
  readonly addressed: readonly Assignment[];
  readonly created: readonly Assignment[];
  readonly counts: ReadonlyMap<string, CompletionCounts>;
}

const BY_CONVERSATION_COLUMNS = 'id,title,description,due_date,assigned_by,created_at,updated_at';
const HOMEWORK_TAB_COLUMNS = 'id,title,description,due_date,created_at';
const ADDRESSED_TO_USER = `id,status,submitted_at,group_assignment_id,
  group_assignment:group_assignments!inner(id,title,description,due_date,assigned_by,conversation_id,created_at,updated_at)`;

/**
 * Group homework ("group_assignments") and its targets, one per student
 * ("group_assignment_targets"). No operation throws: a failure prints
 * "[GroupAssignmentService] <operation> error: …" and gives the neutral result. The backend
 * decides who may write; the checks here only spare requests that cannot succeed.
 */
export class GroupAssignmentService {
  /** The group's homework, newest first, with the creators' names; empty on failure. */
  static async getAssignmentsByConversation(conversationId: string): Promise<Assignment[]> {
    return (await GroupAssignmentService.loadAssignmentsByConversation(conversationId)) ?? [];
  }

  /** `getAssignmentsByConversation`, with null instead of the empty list on failure. */
  static async loadAssignmentsByConversation(conversationId: string): Promise<Assignment[] | null> {
    return attempt('getAssignmentsByConversation', null, async () => {
      const rows = asRows(
        dataOf(
          await SupabaseConfig.client
            .from('group_assignments')
            .select(BY_CONVERSATION_COLUMNS)
            .eq('conversation_id', conversationId)
            .order('created_at', { ascending: false, nullsFirst: false }),
        ),
      );
      const names = await lookUpUsernames(creatorsOf(rows));
      return rows.map((row) =>
        Assignment.fromMap({
          ...row,
          assigned_by_name: nameOf(names, row['assigned_by']),
          status: 'pending',
          source: 'group',
          conversation_id: conversationId,
        }),
      );
    });
  }

  /**
   * The homework tab's list: the group's homework with the tab's columns, newest first, or
   * null when the read failed (the tab then keeps what it shows; nothing is printed).
   */
  static async loadHomeworkList(conversationId: string): Promise<Assignment[] | null> {
    try {
      const rows = asRows(
        dataOf(
          await SupabaseConfig.client
            .from('group_assignments')
            .select(HOMEWORK_TAB_COLUMNS)
            .eq('conversation_id', conversationId)
            .order('created_at', { ascending: false }),
        ),
      );
      return rows.map((row) => Assignment.fromMap({ ...row, source: 'group' }));
    } catch {
      return null;
    }
  }

  /** Homework addressed to the signed-in user, newest target first, with the user's status. */
  static async getAssignmentsForCurrentUser(): Promise<Assignment[]> {
    const userId = signedInUser();
    if (userId === null) return [];
    return attempt('getAssignmentsForCurrentUser', [], async () => {
      const targets = asRows(
        dataOf(
          await SupabaseConfig.client
            .from('group_assignment_targets')
            .select(ADDRESSED_TO_USER)
            .eq('user_id', userId)
            .order('created_at', { ascending: false }),
        ),
      );
      const homework = targets.map((target) => asRow(target['group_assignment'], 'homework'));
      const names = await lookUpUsernames(creatorsOf(homework));
      return targets.map((target, i) => {
        const row = homework[i]!;
        const status = target['status'];
        return Assignment.fromMap({
          id: row['id'],
          title: row['title'],
          description: row['description'],
          due_date: row['due_date'],
          created_at: row['created_at'],
          updated_at: row['updated_at'],
          conversation_id: row['conversation_id'],
          assigned_by: row['assigned_by'],
          class_id: null,
          assigned_by_name: nameOf(names, row['assigned_by']),
          status,
          is_submitted: status === 'completed',
          source: 'group',
          target_id: target['id'],
        });
      });
    });
  }

  /**
   * `getAssignmentsForCurrentUser`, the homework the user created and the completion counts
   * of all of it, in one request whatever the number of items (remote procedure
   * "get_user_group_homework", which answers for the caller only, with what the homework and
   * target policies let the caller read; its counts are those of
   * "group_assignment_completion"). The created homework reads as "pending" and not
   * submitted, with the creator's name. Null when the request or its answer failed, without
   * a console line: the caller falls back to the separate reads, which report their own
   * failures (a backend without the procedure still gives the whole list).
   */
  static async loadHomeworkOfCurrentUser(): Promise<UserGroupHomework | null> {
    if (signedInUser() === null) return { addressed: [], created: [], counts: new Map() };
    try {
      const rows = asRows(dataOf(await SupabaseConfig.client.rpc('get_user_group_homework')));
      const addressed: Assignment[] = [];
      const created: Assignment[] = [];
      const counts = new Map<string, CompletionCounts>();
      for (const row of rows) {
        const id = String(row['id']);
        const total = row['total'];
        if (total !== null && total !== undefined) {
          counts.set(id, { completed: Number(row['completed'] ?? 0), total: Number(total) });
        }
        const fields = {
          id: row['id'],
          title: row['title'],
          description: row['description'],
          due_date: row['due_date'],
          created_at: row['created_at'],
          assigned_by: row['assigned_by'],
          assigned_by_name: row['assigned_by_name'],
          source: 'group',
        };
        const targetId = row['target_id'];
        if (targetId === null || targetId === undefined) {
          created.push(Assignment.fromMap({ ...fields, status: 'pending', is_submitted: false }));
        } else {
          const status = row['status'];
          addressed.push(
            Assignment.fromMap({
              ...fields,
              class_id: null,
              status,
              is_submitted: status === 'completed',
              target_id: targetId,
            }),
          );
        }
      }
      return { addressed, created, counts };
    } catch {
      return null;
    }
  }

  /**
   * Assigns homework to every student (member who is no administrator) of the group: one
   * homework row, then one target per student. When the targets cannot be written (a
   * student left the group in between, say), the homework row is removed again, so a
   * failure leaves nothing behind and a retry creates no duplicate. False when the group
   * has no students, without writing anything.
   */
  static async assignHomeworkToStudents(
    conversationId: string,
    description: string | null,
    dueDate: Date | null,
    title: string,
  ): Promise<boolean> {
    const userId = signedInUser();
    if (userId === null) return false;
    return attempt('assignHomeworkToStudents', false, async () => {
      const members = await GroupService.getMembers(conversationId);
      const students = members.filter((m) => !m.isAdmin).map((m) => m.userId);
      if (students.length === 0) return false;
      const client = SupabaseConfig.client;
      const created = asRow(
        dataOf(
          await client
            .from('group_assignments')
            .insert({
              conversation_id: conversationId,
              title,
              description: description ?? null,
              due_date: dueDate === null ? null : localIsoText(dueDate),
              assigned_by: userId,
            })
            .select('id')
            .single(),
        ),
      );
      const homeworkId = String(created['id']);
      try {
        dataOf(
          await client
            .from('group_assignment_targets')
            .insert(students.map((id) => ({ group_assignment_id: homeworkId, user_id: id }))),
        );
      } catch (error) {
        await _removeHomework(homeworkId);
        throw error;
      }
      return true;
    });
  }

  /** Deletes homework and its targets; only its creator may, whatever their role. */
  static async deleteGroupAssignment(id: string): Promise<boolean> {
    if (signedInUser() === null) return false;
    if (!(await GroupAssignmentService.isGroupAssignmentCreator(id))) return false;
    return attempt('deleteGroupAssignment', false, async () => {
      const client = SupabaseConfig.client;
      // The backend removes the targets with their homework; this keeps the order explicit.
      dataOf(await client.from('group_assignment_targets').delete().eq('group_assignment_id', id));
      const deleted = dataOf(
        await client.from('group_assignments').delete().eq('id', id).select('id'),
      );
      return Array.isArray(deleted) && deleted.length > 0;
    });
  }

  static async isGroupAssignmentCreator(id: string): Promise<boolean> {
    const userId = signedInUser();
    if (userId === null) return false;
    return attempt('isGroupAssignmentCreator', false, async () => {
      const row = dataOf(
        await SupabaseConfig.client
          .from('group_assignments')
          .select('assigned_by')
          .eq('id', id)
          .maybeSingle(),
      );
      return isRow(row) && row['assigned_by'] === userId;
    });
  }

  /** Completes the signed-in user's own target row; another user's target changes nothing. */
  static async markCompleted(targetId: string): Promise<boolean> {
    return attempt('markCompleted', false, async () => {
      const userId = signedInUser();
      if (userId === null) throw new Error('nobody is signed in');
      const changed = dataOf(
        await SupabaseConfig.client
          .from('group_assignment_targets')
          .update({ status: 'completed', submitted_at: localIsoText(new Date()) })
          .eq('id', targetId)
          .eq('user_id', userId)
          .select('id'),
      );
      return Array.isArray(changed) && changed.length > 0;
    });
  }

  /**
   * Completion counts by homework id, in batches of ids. The backend counts (remote procedure
   * "group_assignment_completion", over the targets the caller may read) and answers one row
   * per homework, so a long list costs neither an oversized request nor a row per target.
   * Homework without targets is missing. On a failure the counts of the batches that were
   * read are kept.
   */
  static async getBulkCompletionStats(
    ids: readonly string[],
  ): Promise<Map<string, CompletionCounts>> {
    const counts = new Map<string, CompletionCounts>();
    if (ids.length === 0) return counts;
    const answers = await Promise.allSettled(
      idBatches(ids).map(async (batch) =>
        asRows(
          dataOf(
            await SupabaseConfig.client.rpc('group_assignment_completion', {
              assignment_ids: batch,
            }),
          ),
        ),
      ),
    );
    let failure: unknown = undefined;
    for (const answer of answers) {
      if (answer.status === 'rejected') {
        failure ??= answer.reason;
        continue;
      }
      for (const row of answer.value) {
        counts.set(String(row['group_assignment_id']), {
          completed: Number(row['completed'] ?? 0),
          total: Number(row['total'] ?? 0),
        });
      }
    }
    if (failure !== undefined) log('getBulkCompletionStats', failure);
    return counts;
  }

  /**
   * Reminds the students who have not completed the homework (remote procedure
   * "remind_pending_students": an in-app notice each, at most once an hour per homework, as
   * the backend decides). "failed" when it could not be asked or was refused.
   */
  static async remindPending(id: string): Promise<ReminderOutcome> {
    return attempt<ReminderOutcome>('remindPending', { status: 'failed' }, async () => {
      const answer: unknown = dataOf(
        await SupabaseConfig.client.rpc('remind_pending_students', { target_assignment_id: id }),
      );
      const row = asRow(answer, 'reminder');
      if (row['status'] === 'reminded') return { status: 'reminded', count: Number(row['count']) };
      if (row['status'] === 'none' || row['status'] === 'too_soon')
        return { status: row['status'] };
      throw new TypeError(`unknown reminder status ${String(row['status'])}`);
    });
  }
}

/** What a reminder did: sent `count` notices, found nobody pending, or came within the hour. */
export type ReminderOutcome =
  | { readonly status: 'reminded'; readonly count: number }
  | { readonly status: 'none' | 'too_soon' | 'failed' };

/** Compensates a failed assignment; its own failure gets a line of its own. */
async function _removeHomework(id: string): Promise<void> {
  try {
    dataOf(await SupabaseConfig.client.from('group_assignments').delete().eq('id', id));
  } catch (error) {
    log('assignHomeworkToStudents', error);
  }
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

function creatorsOf(rows: readonly Row[]): string[] {
  const ids: string[] = [];
  for (const row of rows) {
    const id = row['assigned_by'];
    if (typeof id === 'string') ids.push(id);
  }
  return ids;
}

function nameOf(names: ReadonlyMap<string, string>, id: unknown): string | null {
  return typeof id === 'string' ? (names.get(id) ?? null) : null;
}

function log(operation: string, error: unknown): void {
  console.log(`[GroupAssignmentService] ${operation} error: ${errorText(error)}`);
}

async function attempt<T>(operation: string, neutral: T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log(operation, error);
    return neutral;
  }
}

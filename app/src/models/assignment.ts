import { DAY_MS, localFields, monthDayText } from '../time/china_time.ts';
import {
  asRow,
  integerOr,
  optionalText,
  optionalTimestamp,
  requiredText,
  textOr,
  timestampOrNow,
  type Row,
} from './row_reader.ts';

/** How a list shows an assignment: by this, never by `status` alone. */
export type AssignmentState = 'completed' | 'overdue' | 'pending';

export interface AssignmentFields {
  id: string;
  title: string;
  description: string | null;
  /** A local date-time (stored without a zone); its own fields are what screens show. */
  dueDate: Date | null;
  assignedBy: string | null;
  assignedByName: string | null;
  status: string;
  createdAt: Date;
  isSubmitted: boolean | null;
  /** "personal" for the user's own list, "group" for a group's homework. */
  source: string;
  /** The current user's own target row of group homework addressed to them. */
  targetId: string | null;
  completedCount: number;
  totalCount: number;
}

/** The four values the services fill in after parsing. */
export type AssignmentUpdate = Partial<
  Pick<AssignmentFields, 'isSubmitted' | 'assignedByName' | 'completedCount' | 'totalCount'>
>;

function optionalBoolean(row: Row, key: string): boolean | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean or null, got ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * One item of every assignment list: a personal to-do item or a group's homework. Immutable;
 * the services change the four filled-in values through `copyWith`.
 */
export class Assignment implements AssignmentFields {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly dueDate: Date | null;
  readonly assignedBy: string | null;
  readonly assignedByName: string | null;
  readonly status: string;
  readonly createdAt: Date;
  readonly isSubmitted: boolean | null;
  readonly source: string;
  readonly targetId: string | null;
  readonly completedCount: number;
  readonly totalCount: number;

  constructor(fields: AssignmentFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.dueDate = fields.dueDate;
    this.assignedBy = fields.assignedBy;
    this.assignedByName = fields.assignedByName;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.isSubmitted = fields.isSubmitted;
    this.source = fields.source;
    this.targetId = fields.targetId;
    this.completedCount = fields.completedCount;
    this.totalCount = fields.totalCount;
    Object.freeze(this);
  }

  /**
   * Built from a row of "assignments" or "group_assignments" plus the keys the services add.
   * Fails on a missing "id" or "title", a value of the wrong type or an invalid timestamp;
   * other keys are ignored.
   */
  static fromMap(value: unknown): Assignment {
    const row = asRow(value, 'assignment');
    return new Assignment({
      id: requiredText(row, 'id'),
      title: requiredText(row, 'title'),
      description: optionalText(row, 'description'),
      dueDate: optionalTimestamp(row, 'due_date'),
      assignedBy: optionalText(row, 'assigned_by'),
      assignedByName: optionalText(row, 'assigned_by_name'),
      status: textOr(row, 'status', 'pending'),
      createdAt: timestampOrNow(row, 'created_at'),
      isSubmitted: optionalBoolean(row, 'is_submitted'),
      source: textOr(row, 'source', 'personal'),
      targetId: optionalText(row, 'target_id'),
      completedCount: integerOr(row, 'completed_count', 0),
      totalCount: integerOr(row, 'total_count', 0),
    });
  }

  copyWith(update: AssignmentUpdate): Assignment {
    return new Assignment({ ...this, ...update });
  }

  get isOverdue(): boolean {
    return this.isOverdueAt(new Date());
  }

  get effectiveStatus(): AssignmentState {
    return this.effectiveStatusAt(new Date());
  }

  get dueDateStr(): string {
    return this.dueDateStrAt(new Date());
  }

  /** Not completed, with a due time that `now` is past. */
  isOverdueAt(now: Date): boolean {
    if (this.status === 'completed' || this.dueDate === null) return false;
    return now.getTime() > this.dueDate.getTime();
  }

  effectiveStatusAt(now: Date): AssignmentState {
    if (this.status === 'completed') return 'completed';
    return this.isOverdueAt(now) ? 'overdue' : 'pending';
  }

  /**
   * The short due text. Days left are whole 24-hour periods, so anything due within the next
   * 24 hours reads "今天截止". It ignores `status`; the month and day are the due date's own.
   */
  dueDateStrAt(now: Date): string {
    if (this.dueDate === null) return '无截止日期';
    const left = this.dueDate.getTime() - now.getTime();
    if (left < 0) return '已过期';
    const days = Math.floor(left / DAY_MS);
    if (days === 0) return '今天截止';
    if (days === 1) return '明天截止';
    if (days > 7) return `${monthDayText(localFields(this.dueDate))}截止`;
    return `${days}天后截止`;
  }
}

// The group apps screen's texts, without React or the backend.
import { clockText, localFields, monthDayText } from '../../time/china_time.ts';

/** "截止：3/5 18:30" from the due date's own fields, or "无截止日期". */
export function groupAppsDueText(dueDate: Date | null): string {
  if (dueDate === null) return '无截止日期';
  const f = localFields(dueDate);
  return `截止：${monthDayText(f)} ${clockText(f)}`;
}

export const GROUP_APPS_EMPTY_TEXT = '暂无群作业，点击右上角创建';
export const GROUP_APPS_LOAD_FAILED_TEXT = '作业加载失败，请稍后重试';

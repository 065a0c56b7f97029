/*
 * Renders a small panel of figures worked out from the assignment list on every render, with
 * nothing stored. The list and one clock reading go through the rules in dashboard_rules.ts, the
 * results become rows of text, and the panel draws them or a note when the list is empty.
 */
import { memo } from 'react';
import type { Assignment } from '../../models/assignment.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../material_icon.tsx';
import { CentredNote, DashboardPanel } from './dashboard_parts.tsx';
import { completionRate, overdueCount } from './dashboard_rules.ts';

/** "学习数据": how many assignments, the completion rate and the overdue ones. */
export const QuickStats = memo(function QuickStats({
  assignments,
}: {
  /**
   * The memo compares this by reference, so a list changed in place would leave the old figures on
   * screen; pass a new array.
   */
  assignments: readonly Assignment[];
}) {
  const colors = useAppColors();
  // One reading serves both rules below, so the rate and the overdue count are judged at the same
  // instant.
  const now = new Date();
  // Each tuple is icon, label, value, colour. The label is also the React key, so labels must stay
  // distinct. The rows are built before the empty check, so the rules receive empty lists too.
  const rows: readonly [MaterialIconName, string, string, string][] = [
    ['assignment', '作业总数', String(assignments.length), colors.primaryDeep],
    ['check_circle', '完成率', `${completionRate(assignments, now)}%`, Palette.completed],
    ['warning', '已过期', String(overdueCount(assignments, now)), Palette.overdue],
  ];
  return (
    <DashboardPanel className="quick-stats" title="学习数据">
      {assignments.length === 0 ? (
        <CentredNote text="暂无数据" />
      ) : (
        rows.map(([icon, label, value, color]) => (
          <div
            key={label}
            className="quick-stat"
            data-label={label}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0' }}
          >
            <MaterialIcon name={icon} size={22} color={color} />
            <div>
              <div style={{ fontSize: 13, color: colors.textSecondary }}>{label}</div>
              <div className="quick-stat-value" style={{ fontWeight: 700, color: colors.text }}>
                {value}
              </div>
            </div>
          </div>
        ))
      )}
    </DashboardPanel>
  );
});

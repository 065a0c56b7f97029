import { memo } from 'react';
import { CentredNote, DashboardPanel } from './dashboard_parts.tsx';

/** A lesson of the timetable; the app has no timetable yet, so nothing is ever listed. */
export type Lesson = never;

/** "今日课表": the dashboards pass no lessons, so it always reads "暂无课表". */
export const ScheduleWidget = memo(function ScheduleWidget(_props: { lessons: readonly Lesson[] }) {
  return (
    <DashboardPanel className="schedule-widget" icon="access_time" title="今日课表">
      <CentredNote text="暂无课表" />
    </DashboardPanel>
  );
});

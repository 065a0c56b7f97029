/*
 * Draws the home dashboard from data its caller has already read: nothing is fetched or kept here,
 * and refreshing and managing go back out through callbacks. Each widget id has a builder; the
 * selection filters the ids, the remaining builders run in the order of the id list, and their
 * elements go to the column, which falls back to the empty state when none are left.
 */
import type { ReactNode } from 'react';
import type { Announcement } from '../../models/announcement.ts';
import type { Assignment } from '../../models/assignment.ts';
import type { UserProfile } from '../../models/user_profile.ts';
import type { WeatherData } from '../../models/weather_data.ts';
import { DashboardColumn } from './dashboard_refresh.tsx';
import { completedCount, enabledWidgets, pendingCount } from './dashboard_rules.ts';
import { NotificationWidget } from './notification_widget.tsx';
import { ProfileAssignmentsPanel } from './profile_assignments_panel.tsx';
import { ProfileCard } from './profile_card.tsx';
import { QuickStats } from './quick_stats.tsx';
import { ScheduleWidget } from './schedule_widget.tsx';
import { WeatherWidget } from './weather_widget.tsx';

/** The six widgets the home dashboard knows, in its order. */
export const HOME_WIDGETS = [
  'profile_card',
  'weather',
  'homework_list',
  'schedule',
  'notification',
  'quick_stats',
] as const;

export type HomeWidgetId = (typeof HOME_WIDGETS)[number];

export interface HomePageContentProps {
  selection: ReadonlyMap<string, boolean>;
  profile: UserProfile | null;
  weather: WeatherData | null;
  weatherLoading: boolean;
  assignments: readonly Assignment[];
  assignmentsLoading: boolean;
  announcements: readonly Announcement[];
  announcementsLoading: boolean;
  /** The user's classes could not be read. */
  announcementsFailed: boolean;
  currentUserId: string | null;
  busy: boolean;
  onRefresh: () => void;
  onManage: () => void;
}

/** The home dashboard's body: its enabled widgets and the refresh row, or the empty state. */
export function HomePageContent(props: HomePageContentProps) {
  // Read once per render, so both counts judge the assignments at the same moment. They need not
  // add up to the length of the list: of five assignments with two completed and one submitted but
  // not completed, the card gets 2 pending and 2 completed.
  const now = new Date();
  // Functions rather than elements, so a widget that is switched off is not even created. The
  // record type demands a builder for each id in the list, and each element needs its key because
  // the column renders them as an array.
  const build: Record<HomeWidgetId, () => ReactNode> = {
    // An empty username becomes null here too, since the card replaces only null with its own
    // label.
    profile_card: () => (
      <ProfileCard
        key="profile_card"
        username={props.profile?.username || null}
        pendingCount={pendingCount(props.assignments, now)}
        completedCount={completedCount(props.assignments, now)}
      />
    ),
    weather: () => (
      <WeatherWidget key="weather" weather={props.weather} loading={props.weatherLoading} />
    ),
    homework_list: () => (
      <ProfileAssignmentsPanel
        key="homework_list"
        assignments={props.assignments}
        loading={props.assignmentsLoading}
        currentUserId={props.currentUserId}
      />
    ),
    schedule: () => <ScheduleWidget key="schedule" lessons={[]} />,
    notification: () => (
      <NotificationWidget
        key="notification"
        announcements={props.announcements}
        loading={props.announcementsLoading}
        failed={props.announcementsFailed}
      />
    ),
    quick_stats: () => <QuickStats key="quick_stats" assignments={props.assignments} />,
  };
  return (
    <DashboardColumn
      widgets={enabledWidgets(HOME_WIDGETS, props.selection).map((id) => build[id]())}
      busy={props.busy}
      onRefresh={props.onRefresh}
      onManage={props.onManage}
    />
  );
}

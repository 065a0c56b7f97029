/*
 * Turns the page's data, widget selection and actions into the column of dashboard widgets; it
 * loads nothing and holds no state. Values that several widgets share are worked out first, then
 * `build` pairs each widget id with a function making its element. Only the functions of enabled
 * widgets are called, and what they draw reports taps back through `actions`.
 */
import type { ReactNode } from 'react';
import type { Assignment } from '../../models/assignment.ts';
import type { UserProfile } from '../../models/user_profile.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import {
  ActionChipsSection,
  type ActionChipData,
} from '../../widgets/dashboard/action_chips_section.tsx';
import { DashboardColumn } from '../../widgets/dashboard/dashboard_refresh.tsx';
import {
  completedCount,
  enabledWidgets,
  pendingCount,
  wholeDegrees,
} from '../../widgets/dashboard/dashboard_rules.ts';
import {
  MetricGridSection,
  type MetricData,
} from '../../widgets/dashboard/metric_grid_section.tsx';
import { NotificationWidget } from '../../widgets/dashboard/notification_widget.tsx';
import { ProfileAssignmentsPanel } from '../../widgets/dashboard/profile_assignments_panel.tsx';
import { ProfileCard } from '../../widgets/dashboard/profile_card.tsx';
import { QuickStats } from '../../widgets/dashboard/quick_stats.tsx';
import { ScheduleWidget } from '../../widgets/dashboard/schedule_widget.tsx';
import { TodoPanelSection } from '../../widgets/dashboard/todo_panel_section.tsx';
import { WeatherWidget } from '../../widgets/dashboard/weather_widget.tsx';
import { LiveProfileHero } from './live_profile_hero.tsx';
import type { ProfileData } from './use_profile_data.ts';

/** The profile page's ten widgets, in the catalogue's order. */
export const PROFILE_WIDGETS = [
  'profile_hero',
  'metric_grid',
  'todo_panel',
  'action_chips',
  'profile_card',
  'weather',
  'homework_list',
  'schedule',
  'notification',
  'quick_stats',
] as const;

/**
 * Taken from the list itself, so a new id there stops `build` from compiling until it has an
 * entry. This relies on the `as const`; without it the type would be plain `string`.
 */
type ProfileWidgetId = (typeof PROFILE_WIDGETS)[number];

/** What the widgets do when tapped: the page's dialogs, sheets and ways out. */
export interface ProfileActions {
  onSettings: () => void;
  /**
   * Reached from the greeting card, the city metric and the weather chip.
   */
  onWeatherSettings: () => void;
  onCreate: () => void;
  onViewAll: () => void;
  onItem: (assignment: Assignment) => void;
  onMessages: () => void;
  onContacts: () => void;
  onClasses: () => void;
  onManage: () => void;
  onRefresh: () => void;
}

/** The enabled widgets with what each is given, then the refresh row (or the empty state). */
export function ProfileDashboard({
  profile,
  currentUserId,
  selection,
  data,
  actions,
}: {
  profile: UserProfile | null;
  currentUserId: string | null;
  /**
   * Widget id to on or off, handed as it is to `enabledWidgets`.
   */
  selection: ReadonlyMap<string, boolean>;
  data: ProfileData;
  actions: ProfileActions;
}) {
  const colors = useAppColors();
  // One reading serves both the pending and the completed count, so an assignment falling due
  // between two readings cannot be judged differently by them. The greeting card keeps a clock of
  // its own.
  const now = new Date();
  const { weather, assignments } = data;
  const pending = pendingCount(assignments, now);

  // Without loaded weather the metric falls back to the place's city: with `weather` null and a
  // place of 北京, it shows 北京. The greeting card gets null in that case instead.
  const cityText = weather?.cityName ?? data.place.city;
  // The counts are turned into text because they share the `value` field with the city name.
  const metrics: MetricData[] = [
    {
      icon: 'chat_bubble_outline',
      label: '未读消息',
      value: String(data.unreadCount),
      color: colors.primaryDeep,
      onTap: actions.onMessages,
    },
    {
      icon: 'person_add_alt_1_outlined',
      label: '好友请求',
      value: String(data.requestCount),
      color: colors.accent,
      onTap: actions.onContacts,
    },
    {
      icon: 'assignment_outlined',
      label: '待完成作业',
      value: String(pending),
      color: Palette.pending,
      onTap: actions.onViewAll,
    },
    {
      icon: 'location_on_outlined',
      label: '天气城市',
      value: cityText,
      color: Palette.completed,
      onTap: actions.onWeatherSettings,
    },
  ];
  const chips: ActionChipData[] = [
    { icon: 'add_task', label: '添加作业', onTap: actions.onCreate },
    { icon: 'cloud_outlined', label: '天气设置', onTap: actions.onWeatherSettings },
    { icon: 'chat_bubble_outline', label: '消息', onTap: actions.onMessages },
    { icon: 'school_outlined', label: '班级', onTap: actions.onClasses },
  ];

  // Functions rather than ready elements, so a disabled widget costs nothing. Each element carries
  // its id as key, which lets React keep a widget's state, such as the greeting card's clock, when
  // others are switched on or off around it.
  const build: Record<ProfileWidgetId, () => ReactNode> = {
    // Missing weather reaches the card as nulls; `weatherLoading` is what tells "not yet" from
    // "none".
    profile_hero: () => (
      <LiveProfileHero
        key="profile_hero"
        profile={profile}
        weatherCity={weather?.cityName ?? null}
        temperature={weather === null ? null : wholeDegrees(weather.temperature)}
        weatherIcon={weather?.icon ?? null}
        weatherDescription={weather?.description ?? null}
        weatherLoading={data.weatherLoading}
        onSettings={actions.onSettings}
        onWeather={actions.onWeatherSettings}
      />
    ),
    metric_grid: () => <MetricGridSection key="metric_grid" metrics={metrics} />,
    todo_panel: () => (
      <TodoPanelSection
        key="todo_panel"
        assignments={assignments}
        loading={data.assignmentsLoading}
        onAdd={actions.onCreate}
        onViewAll={actions.onViewAll}
        onItem={actions.onItem}
      />
    ),
    action_chips: () => <ActionChipsSection key="action_chips" chips={chips} />,
    // `||` and not `??`: an empty username becomes null too, just like a missing profile.
    profile_card: () => (
      <ProfileCard
        key="profile_card"
        username={profile?.username || null}
        pendingCount={pending}
        completedCount={completedCount(assignments, now)}
      />
    ),
    weather: () => <WeatherWidget key="weather" weather={weather} loading={data.weatherLoading} />,
    homework_list: () => (
      <ProfileAssignmentsPanel
        key="homework_list"
        assignments={assignments}
        loading={data.assignmentsLoading}
        currentUserId={currentUserId}
        onItem={actions.onItem}
      />
    ),
    schedule: () => <ScheduleWidget key="schedule" lessons={[]} />,
    // The failure flag travels beside the list, so a failed load need not look like having no
    // announcements.
    notification: () => (
      <NotificationWidget
        key="notification"
        announcements={data.announcements}
        loading={data.announcementsLoading}
        failed={data.announcementsFailed}
      />
    ),
    quick_stats: () => <QuickStats key="quick_stats" assignments={assignments} />,
  };

  // The builders are called as plain functions. Used as components they would be new types on
  // every render, and React would remount each widget and lose its state.
  return (
    <DashboardColumn
      widgets={enabledWidgets(PROFILE_WIDGETS, selection).map((id) => build[id]())}
      busy={data.busy}
      onRefresh={actions.onRefresh}
      onManage={actions.onManage}
      tooltip="刷新数据"
    />
  );
}

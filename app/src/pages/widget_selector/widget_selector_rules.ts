import type { MaterialIconName } from '../../widgets/material_icon.tsx';

const WIDGET_ICONS: Readonly<Record<string, MaterialIconName>> = {
  profile_hero: 'person_outline',
  metric_grid: 'grid_view_outlined',
  todo_panel: 'checklist_outlined',
  action_chips: 'rocket_launch_outlined',
  profile_card: 'account_circle_outlined',
  weather: 'wb_sunny_outlined',
  homework_list: 'assignment_outlined',
  schedule: 'calendar_today_outlined',
  notification: 'notifications_outlined',
  quick_stats: 'trending_up_outlined',
};

/** The selector's icon of a widget; ids it does not know get the generic widget icon. */
export function _iconForWidget(id: string): MaterialIconName {
  return Object.hasOwn(WIDGET_ICONS, id) ? WIDGET_ICONS[id]! : 'widgets_outlined';
}

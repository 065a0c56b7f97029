import { Observable } from '../observable.ts';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store.ts';

/** One dashboard widget of the catalogue. */
export interface WidgetInfo {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export const WIDGET_SELECTIONS_KEY = 'widget_selections';

/** The ten dashboard widgets, in the order of the selector and of the profile page. */
export const availableWidgets: readonly WidgetInfo[] = Object.freeze([
  {
    id: 'profile_hero',
    name: '个人信息卡片',
    description: '渐变卡片：问候语、头像、日期时钟与天气',
  },
  { id: 'metric_grid', name: '数据概览', description: '未读消息、好友请求、待办作业等指标' },
  { id: 'todo_panel', name: '待办作业', description: '实时作业列表，支持添加和标记完成' },
  { id: 'action_chips', name: '快捷操作', description: '添加作业、天气设置、消息、班级入口' },
  { id: 'profile_card', name: '个人卡片', description: '显示个人信息与作业完成统计' },
  { id: 'weather', name: '天气小组件', description: '显示当前城市实时天气信息' },
  {
    id: 'homework_list',
    name: '作业面板',
    description: '分「我布置的」和「别人布置的」两栏，支持查看完成情况',
  },
  { id: 'schedule', name: '课程表', description: '显示当日课程安排' },
  { id: 'notification', name: '通知中心', description: '显示班级群组公告通知' },
  { id: 'quick_stats', name: '学习统计', description: '显示作业完成率、过期数等学习数据' },
]);

/** Widget id → enabled, in catalogue order (ids from storage that are not in it follow). */
export type WidgetSelection = ReadonlyMap<string, boolean>;

/**
 * Which dashboard widgets the user has switched on, kept on the device. Every change
 * replaces the whole map, so listeners can compare by identity.
 */
export class WidgetSelectionService extends Observable<WidgetSelection> {
  constructor(private readonly _store: KeyValueStore = keyValueStore) {
    super(WidgetSelectionService._buildDefaults());
  }

  private static _buildDefaults(): Map<string, boolean> {
    return new Map(availableWidgets.map((widget) => [widget.id, true]));
  }

  get selection(): WidgetSelection {
    return this.get();
  }

  /** An id missing from the selection counts as enabled. */
  isEnabled(id: string): boolean {
    return this.selection.get(id) !== false;
  }

  /** Reads the stored selection over the defaults; unreadable pieces are skipped. */
  async load(): Promise<void> {
    const selection = WidgetSelectionService._buildDefaults();
    const stored = await this._store.get(WIDGET_SELECTIONS_KEY);
    if (stored) {
      for (const piece of stored.split(',')) {
        const parts = piece.split(':');
        if (parts.length === 2) selection.set(parts[0]!, parts[1] === 'true');
      }
    }
    this.set(selection);
  }

  /** Publishes the change at once, then stores the whole selection. */
  async setEnabled(id: string, enabled: boolean): Promise<void> {
    const selection = new Map(this.selection);
    selection.set(id, enabled);
    this.set(selection);
    const stored = [...selection].map(([key, value]) => `${key}:${value}`).join(',');
    await this._store.set(WIDGET_SELECTIONS_KEY, stored);
  }
}

export const widgetSelectionService = new WidgetSelectionService();

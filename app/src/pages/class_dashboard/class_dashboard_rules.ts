// The class dashboard's rules, kept apart from its screens so they can be checked alone:
// its tabs, which tab a swipe lands on, and the announcement tab's texts and checks.
import type { MaterialIconName } from '../../widgets/material_icon.tsx';

export type DashboardTabKey = 'announcements' | 'chat' | 'files' | 'homework' | 'ai';

export interface DashboardTab {
  readonly key: DashboardTabKey;
  readonly label: string;
  readonly icon: MaterialIconName;
}

/** The five tabs in order. */
export const DASHBOARD_TABS: readonly DashboardTab[] = [
  { key: 'announcements', label: '公告', icon: 'campaign_outlined' },
  { key: 'chat', label: '聊天', icon: 'chat_bubble_outline' },
  { key: 'files', label: '文件', icon: 'folder_outlined' },
  { key: 'homework', label: '作业', icon: 'assignment_outlined' },
  { key: 'ai', label: 'AI', icon: 'auto_awesome' },
];

/** How far, as a share of the width, a swipe must travel to change the tab. */
export const SWIPE_SHARE = 0.25;

/**
 * The tab a horizontal swipe of `dx` pixels (negative: to the left, towards the next tab)
 * lands on, starting from tab `index` in a body `width` pixels wide. A short swipe, or one
 * past the first or last tab, stays.
 */
export function swipeTarget(index: number, dx: number, width: number, count: number): number {
  if (width <= 0 || Math.abs(dx) < width * SWIPE_SHARE) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return next < 0 || next >= count ? index : next;
}

/** The text of an empty announcement list. */
export function emptyAnnouncementsText(isAdmin: boolean): string {
  return isAdmin ? '暂无公告，点击 + 发布' : '暂无公告';
}

/** The title and content to publish, trimmed; null when the title is blank. */
export function announcementToPublish(
  title: string,
  content: string,
): { title: string; content: string } | null {
  const trimmedTitle = title.trim();
  return trimmedTitle === '' ? null : { title: trimmedTitle, content: content.trim() };
}

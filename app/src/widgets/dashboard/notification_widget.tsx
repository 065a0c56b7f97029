/*
 * Shows the first few announcements in a panel with a count badge in its header. The rules cut the
 * list and supply the count; the body is then a spinner, a failure note, an empty note or the
 * items, whichever applies first. The order of the list is kept, so pinned items stand out by
 * colour and a dot but are not moved to the top.
 */
import { memo } from 'react';
import type { Announcement } from '../../models/announcement.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import { CentredNote, DashboardPanel, SmallSpinner, clampLines } from './dashboard_parts.tsx';
import { notificationView } from './dashboard_rules.ts';

/** "通知": the latest announcements of the user's classes (five at most) and their count. */
export const NotificationWidget = memo(function NotificationWidget({
  announcements,
  loading,
  failed = false,
}: {
  announcements: readonly Announcement[];
  loading: boolean;
  /** The user's classes could not be read: a failure, not "no announcements". */
  failed?: boolean;
}) {
  const colors = useAppColors();
  // The badge counts the whole list, not the rows: seven announcements give five items and a badge
  // of 7.
  const { items, badge } = notificationView(announcements);
  // An empty list has no badge rather than a 0. Loading and failure play no part here, so a list
  // that is already present keeps its count beside the spinner or the failure note.
  const badgeView =
    badge === null ? undefined : (
      <span
        className="notification-badge"
        style={{
          minWidth: 20,
          padding: '1px 7px',
          boxSizing: 'border-box',
          borderRadius: 10,
          background: Palette.danger,
          color: Palette.white,
          fontSize: 12,
          textAlign: 'center',
        }}
      >
        {badge}
      </span>
    );
  let body;
  // Failure has to be tested before emptiness, or a failed read with no items would pass for
  // "暂无通知".
  if (loading) body = <SmallSpinner />;
  else if (failed) body = <CentredNote text="通知加载失败" />;
  else if (items.length === 0) body = <CentredNote text="暂无通知" />;
  else {
    // The index keeps the keys unique even if an id occurs twice in the list.
    body = items.map((item, index) => (
      <div
        key={`${index}-${item.id}`}
        className={item.isPinned ? 'notification-item pinned' : 'notification-item'}
        style={{
          marginTop: 8,
          padding: '10px 12px',
          borderRadius: 12,
          background: item.isPinned ? colors.highlight : colors.background,
          border: `1px solid ${item.isPinned ? colors.primary : colors.border}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span className="notification-title" style={{ fontWeight: 600, color: colors.text }}>
            {item.title}
          </span>
          {item.isPinned && (
            <span
              className="pinned-dot"
              style={{ width: 6, height: 6, borderRadius: '50%', background: colors.primaryDeep }}
            />
          )}
        </div>
        <div style={{ ...clampLines(2), fontSize: 13, color: colors.textSecondary }}>
          {item.content}
        </div>
        <div style={{ marginTop: 4, fontSize: 12, color: colors.textMuted }}>
          {item.formattedDate}
        </div>
      </div>
    ));
  }
  return (
    <DashboardPanel
      className="notification-widget"
      icon="notifications"
      title="通知"
      trailing={badgeView}
    >
      {body}
    </DashboardPanel>
  );
});

// The signed-in user's unread in-app notices (homework reminders, …) atop 个人中心, new ones
// live; "知道了" marks one read.
import { IonButton } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { NoticeService, type Notice } from '../../services/notice_service.ts';
import { AppCard, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { _formatTime } from '../classes/classes_rules.ts';

/**
 * Two effects cooperate through the `arrived` counter: the first turns feed events into a higher
 * number, the second reloads the unread list whenever that number changes. The list therefore
 * always comes from `loadUnread`, never from the event itself. With no notices, including before
 * the first load has answered, nothing is rendered.
 */
export function ProfileNotices() {
  const isMounted = useMounted();
  const colors = useAppColors();
  const [notices, setNotices] = useState<readonly Notice[]>([]);
  const [arrived, setArrived] = useState(0);

  // Runs once per mount. Without a signed-in user no feed is opened; closing the feed on unmount
  // ends the events that would raise the counter.
  useEffect(() => {
    const userId = AuthService.currentUserId;
    if (userId === null) return;
    // The updater form matters because this closure lives as long as the subscription: a plain
    // `arrived + 1` would keep reading the 0 of the first render, so a second event would trigger
    // no reload.
    const seen = () => setArrived((n) => n + 1);
    // Joining counts as an arrival too. The first load starts without waiting for the feed, so a
    // notice created between that load and the join would otherwise stay unseen until the next
    // event.
    const feed = NoticeService.subscribe(userId, seen, (status) => {
      if (status === 'joined') seen();
    });
    return () => feed.close();
  }, []);

  // Each run has its own `current`. When `arrived` goes from 1 to 2, the cleanup turns off run 1,
  // so a slow answer from it cannot overwrite the newer list. A null result keeps what is already
  // displayed.
  useEffect(() => {
    let current = true;
    void NoticeService.loadUnread().then((loaded) => {
      if (current && loaded !== null) setNotices(loaded);
    });
    return () => {
      current = false;
    };
  }, [arrived]);

  // The card disappears before the backend answers. If marking fails, the notice returns at the
  // front of the list, whatever position it had before.
  const _dismiss = async (notice: Notice) => {
    setNotices((list) => list.filter((n) => n.id !== notice.id));
    const done = await NoticeService.markRead(notice.id);
    if (!done && isMounted()) setNotices((list) => [notice, ...list]);
  };

  if (notices.length === 0) return null;
  return (
    <section
      className="profile-notices"
      aria-label="通知"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, marginBottom: 12 }}
    >
      {notices.map((notice) => (
        <AppCard key={notice.id} padding={12}>
          <div className="profile-notice" data-id={notice.id} style={{ display: 'flex', gap: 10 }}>
            <MaterialIcon name="notifications" color={Palette.deepTeal} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
                <span
                  className="profile-notice-title"
                  style={{ flex: 1, fontWeight: 600, color: colors.text }}
                >
                  {notice.title}
                </span>
                <span style={{ fontSize: 12, color: colors.textSecondary }}>
                  {_formatTime(notice.createdAt)}
                </span>
              </div>
              <div
                className="profile-notice-body"
                style={{ marginTop: 4, fontSize: 13, color: colors.textSecondary }}
              >
                {notice.body}
              </div>
            </div>
            <IonButton
              fill="clear"
              size="small"
              className="profile-notice-dismiss"
              style={{ '--color': colors.primaryDeep, margin: 0 } as CSSProperties}
              onClick={() => void _dismiss(notice)}
            >
              知道了
            </IonButton>
          </div>
        </AppCard>
      ))}
    </section>
  );
}

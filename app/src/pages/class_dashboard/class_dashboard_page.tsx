/*
 * Frames a class's tabs with a title bar, a tab bar and a swipeable body. One `index` state drives
 * it all: a tap on the tab bar and a swipe in `SwipeTabs` both set it, and the selected styling
 * and the search button follow from it. The viewer's role is loaded separately and reaches the
 * tabs as `isAdmin` through `tabContent`, which builds the body for a tab key.
 */
import { IonButton, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { GroupService } from '../../services/group_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { isAdminRole } from '../groups/group_rules.ts';
import { AiSearchTab } from './ai_search_tab.tsx';
import { AnnouncementsTab } from './announcements_tab.tsx';
import { ChatTab } from './chat_tab.tsx';
import { DASHBOARD_TABS, type DashboardTabKey } from './class_dashboard_rules.ts';
import { FilesTab } from './files_tab.tsx';
import { HomeworkTab } from './homework_tab.tsx';
import { SwipeTabs } from './swipe_tabs.tsx';

export interface ClassDashboardPageProps {
  conversationId: string;
  name: string;
  /**
   * Not drawn on this page; it is only handed on to the group info route.
   */
  avatarUrl: string;
  /** The key of the tab to open on (a notification's "announcements" or "homework"); else the first. */
  tab?: string;
}

/**
 * Route "/class-dashboard": one class as five tabs. Whether the viewer administers the
 * class is asked once per opening; until the answer is in, every tab gets `isAdmin` false.
 */
export function ClassDashboardPage({
  conversationId,
  name,
  avatarUrl,
  tab,
}: ClassDashboardPageProps) {
  const isMounted = useMounted();
  const [isAdmin, setIsAdmin] = useState(false);
  // `findIndex` gives -1 for a missing or unknown key, and `Math.max(0, -1)` turns that into 0,
  // the first tab. The initializer runs on the first render only, so a later change of `tab` does
  // not move an open dashboard.
  const [index, setIndex] = useState(() =>
    Math.max(
      0,
      DASHBOARD_TABS.findIndex((t) => t.key === tab),
    ),
  );

  // When the role arrives, the change of `isAdmin` renders the tabs again with their admin
  // controls. The mounted check drops an answer that comes after the page was left.
  useEffect(() => {
    void GroupService.getCurrentGroupRole(conversationId).then((role) => {
      if (isMounted()) setIsAdmin(isAdminRole(role));
    });
  }, [conversationId, isMounted]);

  const openInfo = () =>
    appNavigator.pushOrReturn('/group-info', { conversationId, name, avatarUrl });
  const openSearch = () =>
    void appNavigator.push('/message-search', { conversationId, conversationName: name });
  // Decides whether the title bar offers message search, which belongs to the chat tab alone. It
  // compares the key, not a position, so reordering `DASHBOARD_TABS` does not break it.
  const onChatTab = DASHBOARD_TABS[index]?.key === 'chat';

  // `SwipeTabs` calls this through `render` with an index that is first turned into a key. There
  // is no default case: a key without its own case would return undefined and leave that tab's
  // body empty, so a new tab needs a case here as well as its entry in `DASHBOARD_TABS`.
  const tabContent = (key: DashboardTabKey): ReactNode => {
    // For the tabs that also need the class's name; the announcements and chat tabs are given just
    // the props they declare.
    const shared = { conversationId, isAdmin, groupName: name };
    switch (key) {
      case 'announcements':
        return <AnnouncementsTab conversationId={conversationId} isAdmin={isAdmin} />;
      case 'chat':
        return <ChatTab conversationId={conversationId} />;
      case 'files':
        return <FilesTab {...shared} />;
      case 'homework':
        return <HomeworkTab {...shared} />;
      case 'ai':
        return <AiSearchTab {...shared} />;
    }
  };

  // `SwipeTabs` gets its `count` from the same array that `render` reads, so the `!` there holds
  // as long as it asks for indexes from 0 to `count - 1`.
  return (
    // No sideways pans of the screen itself: Chromium would take one on the title or tab bar
    // for its back navigation and close the dashboard. The tab body handles its own swipes.
    <IonPage className="class-dashboard-page" style={{ touchAction: 'pan-y' }}>
      <IonHeader>
        <IonToolbar style={{ '--background': Palette.canvas } as CSSProperties}>
          <AppBackButton color={Palette.ink} />
          <IonTitle className="class-dashboard-title">{name}</IonTitle>
          <IonButtons slot="end">
            {onChatTab && (
              <IonButton title="搜索聊天记录" aria-label="搜索聊天记录" onClick={openSearch}>
                <MaterialIcon name="search" slot="icon-only" color={Palette.ink} />
              </IonButton>
            )}
            <IonButton title="群信息" aria-label="群信息" onClick={openInfo}>
              <MaterialIcon name="info_outline" slot="icon-only" color={Palette.ink} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <nav
          className="class-dashboard-tabs"
          role="tablist"
          style={{ display: 'flex', background: Palette.canvas }}
        >
          {DASHBOARD_TABS.map((tab, i) => {
            // Compared by position, the same number a tap stores, so exactly one button is
            // selected while `index` is in range.
            const selected = i === index;
            const color = selected ? Palette.deepTeal : Palette.greyText;
            return (
              <button
                key={tab.key}
                type="button"
                role="tab"
                aria-selected={selected}
                className={selected ? 'dashboard-tab selected' : 'dashboard-tab'}
                onClick={() => setIndex(i)}
                style={{
                  flex: 1,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 2,
                  padding: '6px 0',
                  border: 'none',
                  borderBottom: `2px solid ${selected ? Palette.deepTeal : 'transparent'}`,
                  background: 'transparent',
                  color,
                  fontSize: 12,
                  fontWeight: selected ? 600 : 400,
                }}
              >
                <MaterialIcon name={tab.icon} size={20} color={color} />
                {tab.label}
              </button>
            );
          })}
        </nav>
      </IonHeader>
      <SwipeTabs
        index={index}
        count={DASHBOARD_TABS.length}
        onIndexChange={setIndex}
        render={(i) => tabContent(DASHBOARD_TABS[i]!.key)}
      />
    </IonPage>
  );
}

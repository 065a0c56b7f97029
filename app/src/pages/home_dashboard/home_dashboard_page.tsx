/*
 * Draws the user's home page by joining two sources: the stored widget selection and the data held
 * by useHomeDashboard. Both are passed down to HomePageContent, which draws the widgets, so this
 * component loads nothing itself. Control comes back through two callbacks: one reloads the data,
 * the other opens the widget selector. A thin progress bar shows while the data reports itself
 * busy.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonProgressBar } from '../../theme/ionic_later_controls.ts';
import type { CSSProperties } from 'react';
import { appNavigator } from '../../navigation/navigation.ts';
import { useObservable } from '../../observable.ts';
import { AuthService } from '../../services/auth_service.ts';
import { widgetSelectionService } from '../../services/widget_selection_service.ts';
import { AppUi, THEME_FADE_CLASS, useAppColors } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { HomePageContent } from '../../widgets/dashboard/home_page.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { useHomeDashboard } from './use_home_dashboard.ts';

export interface HomePageProps {
  /** Built as a page of its own, with its header bar (the app only builds it so). */
  standalone: boolean;
}

/** Route "/home-dashboard" ("我的主页"): the enabled widgets among the six it knows. */
export function HomePage({ standalone }: HomePageProps) {
  // Follows the theme, so the background and header are recoloured when it changes.
  const colors = useAppColors();
  // Subscribes to the selection service, so a change made in the widget selector redraws this page
  // without a reload.
  const selection = useObservable(widgetSelectionService);
  // Called once here and shared, so the progress bar and the content see the same busy value. The
  // content's refresh calls loadAll(true), and that flag reaches only the assignments load.
  const data = useHomeDashboard();
  // Used by both the header button and the content's onManage, so the selector can be reached even
  // when standalone is false and no header is drawn.
  const openSelector = () => void appNavigator.push('/widget-selector');

  return (
    <IonPage className="home-dashboard-page" style={{ background: colors.background }}>
      {data.busy && (
        <IonProgressBar
          type="indeterminate"
          aria-label="加载中"
          className="dashboard-busy"
          style={{ height: 2 }}
        />
      )}
      {standalone && (
        <header
          className={`home-dashboard-header ${THEME_FADE_CLASS}`}
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: '6px 4px',
            background: colors.primarySoft,
            boxShadow: AppUi.softShadowFor(colors),
            zIndex: 1,
          }}
        >
          <AppBackButton color={colors.primaryDeep} />
          <h1 style={{ flex: 1, margin: 0, fontSize: 20, fontWeight: 700, color: colors.text }}>
            我的主页
          </h1>
          <IonButton fill="clear" title="小组件管理" aria-label="小组件管理" onClick={openSelector}>
            <MaterialIcon name="widgets_outlined" slot="icon-only" color={colors.primaryDeep} />
          </IonButton>
        </header>
      )}
      <IonContent style={{ '--background': 'transparent' } as CSSProperties}>
        <div style={{ padding: 16 }}>
          <HomePageContent
            selection={selection}
            profile={data.profile}
            weather={data.weather}
            weatherLoading={data.weatherLoading}
            assignments={data.assignments}
            assignmentsLoading={data.assignmentsLoading}
            announcements={data.announcements}
            announcementsLoading={data.announcementsLoading}
            announcementsFailed={data.announcementsFailed}
            currentUserId={AuthService.currentUserId}
            busy={data.busy}
            onRefresh={() => void data.loadAll(true)}
            onManage={openSelector}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

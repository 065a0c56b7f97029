/*
 * Composes the profile page from the data hook, the action hook and local open flags for two
 * dialogs and two sheets. Data flows down from `useProfileData` into the dashboard, the weather
 * dialog and the assignment list; user actions go through `useProfileActions`, which writes back
 * into that same data object. The dashboard's handlers are built once and reach current props and
 * data through a ref, which is refreshed after every render. Dialogs and sheets are wrapped so
 * that they mount on first use and remain mounted afterwards.
 */
import { IonButton, IonContent, type RefresherEventDetail } from '@ionic/react';
import {
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
} from '../../theme/ionic_later_controls.ts';
import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Assignment } from '../../models/assignment.ts';
import type { UserProfile } from '../../models/user_profile.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useObservable } from '../../observable.ts';
import { AuthService } from '../../services/auth_service.ts';
import { widgetSelectionService } from '../../services/widget_selection_service.ts';
import { useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { AllAssignmentsSheet } from './all_assignments_sheet.tsx';
import { AssignmentActionsSheet } from './assignment_actions_sheet.tsx';
import { CreateAssignmentDialog } from './create_assignment_dialog.tsx';
import { ProfileDashboard, type ProfileActions } from './profile_dashboard.tsx';
import { useProfileActions } from './use_profile_actions.ts';
import { useProfileData } from './use_profile_data.ts';
import { WeatherSettingsDialog } from './weather_settings_dialog.tsx';
import { ProfileNotices } from './profile_notices.tsx';
import './profile.css';

/**
 * The shell owns the profile and the navigation between its own pages, so both switches come in as
 * callbacks, while other destinations are pushed through `appNavigator`.
 */
export interface ProfilePageProps {
  /** The profile the shell loaded (null while it loads or when it failed). */
  profile: UserProfile | null;
  /** Selects the shell's settings page. */
  onSettings: () => void;
  /** Selects the shell's message page (the shell is never opened a second time). */
  onOpenMessages: () => void;
}

/**
 * Page 1 of the main shell ("个人中心"): the user's dashboard widgets, the dialogs that
 * create assignments and choose the weather place, and the sheets that list and act on
 * assignments.
 */
export function ProfilePage({ profile, onSettings, onOpenMessages }: ProfilePageProps) {
  const colors = useAppColors();
  const selection = useObservable(widgetSelectionService);
  const currentUserId = AuthService.currentUserId;
  const data = useProfileData();
  // The actions share this page's `data` object, so a submit, delete or saved weather place
  // changes the same state the dashboard and the sheets read.
  const act = useProfileActions(data, currentUserId);
  const [createOpen, setCreateOpen] = useState(false);
  const [weatherOpen, setWeatherOpen] = useState(false);
  const [allOpen, setAllOpen] = useState(false);
  // The assignment and the open flag are kept apart so that closing changes only `open`. The sheet
  // stays mounted after closing and still has its assignment to draw while it goes away.
  const [acting, setActing] = useState<{ assignment: Assignment | null; open: boolean }>({
    assignment: null,
    open: false,
  });

  /** The sheet closes before its action runs, and the action's message follows it. */
  const fromSheet = (run: (assignment: Assignment) => unknown) => (assignment: Assignment) => {
    // Closing first also clears the way for what `run` may present: deleting homework the user
    // created opens a confirmation alert, which should not compete with an open sheet.
    setActing({ assignment, open: false });
    run(assignment);
  };

  // The widgets get handlers that never change, so a card redraws only when its data does.
  const latest = useRef({ onSettings, onOpenMessages, data });
  // There is no dependency list on purpose: this runs after every commit, before the browser
  // paints, so a tap on what is displayed finds the callbacks and data of that same render.
  // Writing the ref in a passive effect could leave a short gap with the older ones.
  useLayoutEffect(() => {
    latest.current = { onSettings, onOpenMessages, data };
  });
  // The empty dependency list keeps this object identical for the life of the page. Handlers may
  // therefore close only over things that stay stable, such as state setters and the navigator;
  // whatever changes between renders has to be read through `latest`, or it would be frozen at its
  // first value.
  const actions = useMemo<ProfileActions>(
    () => ({
      onSettings: () => latest.current.onSettings(),
      onWeatherSettings: () => setWeatherOpen(true),
      onCreate: () => setCreateOpen(true),
      onViewAll: () => setAllOpen(true),
      // Used by both the dashboard and the full assignment list. It leaves `allOpen` untouched, so
      // an item picked in the list opens its actions without closing the list.
      onItem: (assignment) => setActing({ assignment, open: true }),
      onMessages: () => latest.current.onOpenMessages(),
      onContacts: () => void appNavigator.push('/contacts'),
      onClasses: () => void appNavigator.push('/classes'),
      onManage: () => void appNavigator.push('/widget-selector'),
      // `useProfileData` returns a new object on each render, hence the detour through the ref.
      // The `true` reaches only the assignment loader as its force-refresh flag; the other three
      // loaders ask again in any case.
      onRefresh: () => void latest.current.data._loadAllData(true),
    }),
    [],
  );

  // The pull spinner stays until all four loaders have finished, because `_loadAllData` awaits
  // them together; `complete` is what tells Ionic to retract it.
  const onPull = async (event: CustomEvent<RefresherEventDetail>) => {
    await data._loadAllData(true);
    event.detail.complete();
  };

  return (
    <div
      className="profile-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
      }}
    >
      {data.busy && (
        <IonProgressBar
          type="indeterminate"
          aria-label="加载中"
          className="dashboard-busy"
          style={{ height: 2 }}
        />
      )}
      <IonContent style={{ flex: 1, '--background': 'transparent' } as CSSProperties}>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onPull(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ padding: '8px 16px 16px' }}>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <IonButton
              fill="clear"
              size="small"
              className="open-home-dashboard"
              onClick={() => void appNavigator.push('/home-dashboard')}
              style={{ '--color': colors.primaryDeep }}
            >
              <MaterialIcon name="dashboard" size={18} color={colors.primaryDeep} slot="start" />
              我的主页
            </IonButton>
          </div>
          <ProfileNotices />
          {data.loadsStarted && (
            <ProfileDashboard
              profile={profile}
              currentUserId={currentUserId}
              selection={selection}
              data={data}
              actions={actions}
            />
          )}
        </div>
      </IonContent>
      <OnceOpened open={createOpen}>
        <CreateAssignmentDialog
          open={createOpen}
          onCreate={act.create}
          onClose={() => setCreateOpen(false)}
        />
      </OnceOpened>
      <OnceOpened open={weatherOpen}>
        <WeatherSettingsDialog
          open={weatherOpen}
          place={data.place}
          onSave={act.saveWeatherPlace}
          onClose={() => setWeatherOpen(false)}
        />
      </OnceOpened>
      <OnceOpened open={allOpen}>
        <AllAssignmentsSheet
          open={allOpen}
          loading={data.assignmentsLoading}
          assignments={data.assignments}
          onAdd={() => {
            // Swaps the list for the create dialog. Both updates happen in one event handler, so
            // React applies them in a single render.
            setAllOpen(false);
            setCreateOpen(true);
          }}
          onItem={actions.onItem}
          onClose={() => setAllOpen(false)}
        />
      </OnceOpened>
      <OnceOpened open={acting.open}>
        <AssignmentActionsSheet
          assignment={acting.assignment}
          open={acting.open}
          currentUserId={currentUserId}
          onSubmit={fromSheet(act.submit)}
          onComplete={fromSheet(act.complete)}
          onDelete={fromSheet(act.remove)}
          onClose={() => setActing((shown) => ({ ...shown, open: false }))}
        />
      </OnceOpened>
    </div>
  );
}

/**
 * A dialog or sheet joins the page the first time it opens and then stays, so opening the
 * page does not build overlays nobody has asked for yet.
 */
function OnceOpened({ open, children }: { open: boolean; children: ReactNode }) {
  // Starts from `open`, so a wrapper first rendered with `open` true counts as opened at once.
  // Nothing sets it back to false.
  const [opened, setOpened] = useState(open);
  // Setting state during render makes React rerun this component right away instead of after a
  // commit. The `!opened` check is what stops the loop: the rerun sees `opened` as true and skips
  // the call.
  if (open && !opened) setOpened(true);
  // Traced through one use: open false gives null, open true mounts the children, and open false
  // again keeps them because `opened` is still true. They then receive `open={false}` and can
  // close themselves instead of being cut off by an unmount.
  return opened || open ? children : null;
}

/*
 * Shows the user's classes as tappable cards. The list is loaded when the screen mounts, on a pull
 * to refresh, and when the user comes back from a screen that covered it. All three go through
 * _loadGroups, and _apply alone writes its result into the state, so the list and its failure flag
 * change together. The render then picks between the cards, with a banner if the last load failed,
 * and an empty state. A tap on a card pushes the class dashboard; the "+" button opens a sheet
 * leading to the create and join screens.
 */
import { IonButton, IonModal, type RefresherEventDetail } from '@ionic/react';
import {
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
} from '../../theme/ionic_later_controls.ts';
import { useCallback, useEffect, useState } from 'react';
import type { Group } from '../../models/group.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted, useRouteEntry } from '../../navigation/navigation_view.tsx';
import { loadGroupsKept, type ShownList } from '../../services/list_snapshots.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { AvatarCard, oneLine } from '../../widgets/avatar_card.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { TitledScreen } from '../../widgets/titled_screen.tsx';
import { _formatTime, lastMessageText, memberCountText } from './classes_rules.ts';
import './classes.css';

/** Route "/classes": every group of the user, as a class. */
export function ClassesPage() {
  const isMounted = useMounted();
  const [groups, setGroups] = useState<readonly Group[]>([]);
  // True only until the first load is in: nothing sets it back to true, so later reloads run
  // without the loading display.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  // A refresh leaves the old list up until the new one is in; the last load to finish wins.
  // A failed one keeps what was shown (offline: the classes last kept on this device) and
  // says so, above the list or in its place.
  const _apply = useCallback(
    (loaded: ShownList<Group>) => {
      // The answer can come after the user has left the screen; it is then dropped whole.
      if (!isMounted()) return;
      // A null list means there is nothing to show in place of the old one, while an empty array
      // is a real answer and replaces it. With three classes shown, { list: null, failed: true }
      // keeps the three and adds the banner; { list: [], failed: false } leads to the empty state.
      if (loaded.list !== null) setGroups(loaded.list);
      // Set on success too, so the banner of an earlier failure goes away with the next good load.
      setFailed(loaded.failed);
      setLoading(false);
    },
    [isMounted],
  );
  // Both effects below depend on this function, so it must keep its identity between renders.
  // Built anew on each render, it would make the mount effect load again after every state change,
  // and each load changes the state. It returns the promise so that a pull to refresh can wait for
  // it.
  const _loadGroups = useCallback(() => loadGroupsKept().then(_apply), [_apply]);

  useEffect(() => {
    void _loadGroups();
  }, [_loadGroups]);

  // The refresher keeps spinning until complete() is called, so that call comes after the load has
  // been applied.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await _loadGroups();
    event.detail.complete();
  };

  // Whatever happened on the screens above (a class created, renamed, left, a message
  // written) shows when the user comes back to the list.
  const entry = useRouteEntry();
  // Needs the route entry to tell whether this screen is the top one. What subscribe returns is
  // handed to React as the cleanup, so the listener ends with the screen or when the entry
  // changes.
  useEffect(() => {
    if (entry === undefined) return;
    let covered = false;
    return appNavigator.subscribe(() => {
      // Opening a class gives onTop = false and sets covered to true; coming back gives onTop =
      // true while covered is still true, so one load starts and covered is cleared. Further
      // navigation events with this screen on top load nothing.
      const onTop = appNavigator.top?.key === entry.key;
      if (onTop && covered) void _loadGroups();
      // Must follow the test above, which needs the value from the previous event.
      covered = !onTop;
    });
  }, [entry, _loadGroups]);

  // The group's id travels under the name conversationId, the argument the dashboard route is
  // given here and from the join screen.
  const _openClass = ({ id, name, avatarUrl }: Group) =>
    void appNavigator.push('/class-dashboard', { conversationId: id, name, avatarUrl });

  return (
    <TitledScreen
      className="classes-page"
      title="班级"
      backColor={Palette.ink}
      background={Palette.canvas}
      loading={loading}
      after={
        <AddClassSheet
          open={menuOpen}
          onClose={() => setMenuOpen(false)}
          onCreate={() => void appNavigator.push('/create-class')}
          onJoin={() => void appNavigator.push('/join-class', {})}
        />
      }
      actions={
        <IonButton aria-label="创建或加入班级" onClick={() => setMenuOpen(true)}>
          <MaterialIcon name="add" slot="icon-only" color={Palette.deepTeal} />
        </IonButton>
      }
    >
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {groups.length === 0 ? (
          <EmptyClasses failed={failed} />
        ) : (
          <div className="class-list" style={{ padding: '12px 16px' }}>
            {failed && <ClassesFailedBanner />}
            {groups.map((group) => (
              <ClassEntry key={group.id} group={group} onTap={() => _openClass(group)} />
            ))}
          </div>
        )}
      </>
    </TitledScreen>
  );
}

/** What "+" offers: a new class of one's own, or joining one by its code. */
function AddClassSheet({
  open,
  onClose,
  onCreate,
  onJoin,
}: {
  open: boolean;
  /**
   * Can run twice for one closing: once from a choice and again when the sheet reports its
   * dismissal. It must therefore be harmless to repeat, as setting the open flag to false is.
   */
  onClose: () => void;
  onCreate: () => void;
  onJoin: () => void;
}) {
  // Builds a click handler; calling it during render runs nothing yet. On the click the sheet is
  // told to close before the next screen is pushed, so it is not still open when the user returns
  // to the list.
  const choose = (then: () => void) => () => {
    onClose();
    then();
  };
  // The breakpoint 0 lets the user drag the sheet away. The parent learns of that only through
  // onDidDismiss; without it the open flag would stay true and the next tap on "+" would change
  // nothing.
  return (
    <IonModal
      className="add-class-sheet"
      aria-label="创建或加入班级"
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
    >
      <IonList
        lines="none"
        style={{ padding: '12px 0 calc(12px + var(--ion-safe-area-bottom, 0px))' }}
      >
        <IonItem button detail={false} className="add-class-create" onClick={choose(onCreate)}>
          <MaterialIcon name="group_add" slot="start" color={Palette.deepTeal} />
          <IonLabel>创建班级</IonLabel>
        </IonItem>
        <IonItem button detail={false} className="add-class-join" onClick={choose(onJoin)}>
          <MaterialIcon name="link" slot="start" color={Palette.deepTeal} />
          <IonLabel>加入班级</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  );
}

/** Above classes of an earlier load (or kept on the device): this load failed. */
function ClassesFailedBanner() {
  return (
    <div
      className="classes-failed"
      style={{ textAlign: 'center', fontSize: 13, color: Palette.greyText, padding: 4 }}
    >
      班级加载失败，下拉重试
    </div>
  );
}

/** The empty state, half the screen high; the content around it still scrolls for a refresh. */
function EmptyClasses({ failed }: { failed: boolean }) {
  // A failed load with nothing to show must not read as "no classes", so the flag switches both
  // lines and the class name together.
  return (
    <EmptyState
      className={failed ? 'classes-failed' : 'classes-empty'}
      height="50vh"
      gap={8}
      icon="group"
      iconSize={72}
    >
      <span style={{ fontSize: 16, color: Palette.greyText }}>
        {failed ? '班级加载失败' : '暂无班级'}
      </span>
      <span style={{ fontSize: 13, color: Palette.greyText }}>
        {failed ? '下拉重试' : '点击右上角 + 创建或加入班级'}
      </span>
    </EmptyState>
  );
}

function ClassEntry({ group, onTap }: { group: Group; onTap: () => void }) {
  // Empty when the group has no last message, and the span for it is then left out. The time above
  // is tested separately, on lastMessageTime, so either can appear without the other.
  const last = lastMessageText(group);
  return (
    <AvatarCard
      className="class-entry"
      data-id={group.id}
      style={{ marginBottom: 10 }}
      align="center"
      onTap={onTap}
      leading={
        <SafeAvatar
          radius={26}
          imageUrl={group.avatarUrl}
          backgroundColor={Palette.paleTurquoise}
          fallbackIcon="person"
        />
      }
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          className="class-name"
          style={{ ...oneLine, flex: 1, fontWeight: 600, color: Palette.nearBlack }}
        >
          {group.name}
        </span>
        {group.lastMessageTime !== null && (
          <span className="class-time" style={{ fontSize: 12, color: Palette.greyText }}>
            {_formatTime(group.lastMessageTime)}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 4, fontSize: 13 }}>
        <span className="class-members" style={{ flex: 'none', color: Palette.greyText }}>
          {memberCountText(group)}
        </span>
        {last !== '' && (
          <span className="class-last-message" style={{ ...oneLine, color: Palette.grey700 }}>
            {last}
          </span>
        )}
      </div>
    </AvatarCard>
  );
}

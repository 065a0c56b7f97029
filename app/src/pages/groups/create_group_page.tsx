/*
 * Draws the creation form and runs the one request behind it. The friend list is fetched when the
 * screen opens and decides which body shows: a spinner, an empty note or a row per friend. Ticks
 * are held as a set of friend ids, apart from the list itself. Submitting passes the typed name
 * and that set through `createGroupProblem` before `GroupService` is called. A conversation id in
 * reply replaces this screen with the chat, while null leaves the form filled in for another try.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonInput } from '../../theme/ionic_later_controls.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Friend } from '../../models/friend.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { FriendService } from '../../services/friend_service.ts';
import { GroupService } from '../../services/group_service.ts';
import { AppUi, Palette } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { createGroupProblem, toggled } from './group_rules.ts';
import { FriendCheckRow } from './member_picker_dialog.tsx';

/**
 * Ionic's toolbar takes its background from this custom property; the cast is needed because
 * `CSSProperties` has no key for custom properties.
 */
const WHITE_BAR = { '--background': Palette.white } as CSSProperties;

/**
 * Route "/create-group": name a group, tick friends, create it and go into its chat. From the
 * class list (`forClass`) it creates a class, whose members may also come later by its code.
 */
export function CreateGroupPage({ forClass = false }: { forClass?: boolean }) {
  const isMounted = useMounted();
  const [name, setName] = useState('');
  const [friends, setFriends] = useState<readonly Friend[]>([]);
  // Starts true so that the first draw shows the spinner; with an empty list and false here it
  // would claim there are no friends.
  const [loadingFriends, setLoadingFriends] = useState(true);
  // Friend ids in the order they were ticked. The set is replaced and never changed in place,
  // since React redraws only for a new object.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // While true the submit button is replaced by a spinner, so a second tap cannot create a second
  // group.
  const [creating, setCreating] = useState(false);

  useEffect(() => {
    void FriendService.getFriends().then((loaded) => {
      // The answer can arrive after the user has gone back; it is then dropped.
      if (!isMounted()) return;
      setFriends(loaded);
      setLoadingFriends(false);
    });
  }, [isMounted]);

  const _showError = (message: string) => {
    if (isMounted()) void showSnackBar(message);
  };

  const _createGroup = async () => {
    // Null means the form may be sent. A name of two spaces is refused as blank; a name with no
    // ticks is refused for a group but accepted when `forClass` is true.
    const problem = createGroupProblem(name, selected, forClass);
    if (problem !== null) {
      _showError(problem);
      return;
    }
    // Trimmed once so that the service and the chat route get the same text: " 三班 " is created and
    // opened as "三班".
    const trimmed = name.trim();
    setCreating(true);
    // Spreading the set keeps tick order: ticking A and B, then unticking and reticking A, sends
    // B, A.
    const conversationId = await GroupService.createGroup(trimmed, [...selected]);
    if (!isMounted()) return;
    if (conversationId === null) {
      _showError('创建失败，请重试');
      // Brings the button back; the name and the ticks are untouched, so the user can simply press
      // it again.
      setCreating(false);
      return;
    }
    // Creating stays set: this screen is leaving.
    void appNavigator.pushReplacement('/group-chat', {
      conversationId,
      name: trimmed,
      avatarUrl: '',
    });
  };

  let friendArea;
  // Loading is tested before the length because the list is also empty while it is still on its
  // way.
  if (loadingFriends) {
    friendArea = (
      <Centred>
        <IonSpinner aria-label="加载中" name="circular" />
      </Centred>
    );
  } else if (friends.length === 0) {
    friendArea = (
      <Centred>
        <span className="create-group-empty" style={{ color: Palette.greyText }}>
          暂无好友可添加
        </span>
      </Centred>
    );
  } else {
    // Each row toggles through the updater form of `setSelected`, so two quick taps build on each
    // other instead of both starting from the same drawn set.
    friendArea = (
      <div className="create-group-friends">
        {friends.map((friend) => (
          <FriendCheckRow
            key={friend.friendId}
            friend={friend}
            checked={selected.has(friend.friendId)}
            onToggle={() => setSelected((current) => toggled(current, friend.friendId))}
          />
        ))}
      </div>
    );
  }

  return (
    <IonPage className="create-group-page">
      <IonHeader>
        <IonToolbar style={WHITE_BAR}>
          <AppBackButton color={Palette.ink} />
          <IonTitle>{forClass ? '创建班级' : '创建群组'}</IonTitle>
          <IonButtons slot="end">
            {creating ? (
              <IonSpinner
                aria-label="加载中"
                name="circular"
                className="create-group-busy"
                style={{ width: 20, height: 20, marginInlineEnd: 16, color: Palette.deepTeal }}
              />
            ) : (
              <IonButton
                className="create-group-submit"
                style={{ color: Palette.deepTeal, fontWeight: 600 }}
                onClick={() => void _createGroup()}
              >
                创建
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: 16 }}>
          <IonInput
            {...AppUi.inputDecoration('群名称', {
              hintText: forClass ? '输入班级名称' : '输入群聊名称',
              prefixIcon: <MaterialIcon name="group" color={Palette.deepTeal} />,
            })}
            value={name}
            onIonInput={(event) => setName(event.detail.value ?? '')}
          />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px 8px' }}>
          <span style={{ flex: 1, fontWeight: 600, color: Palette.ink }}>
            {forClass ? '选择成员（可选，学生可通过邀请码加入）' : '选择成员'}
          </span>
          <span className="create-group-count" style={{ color: Palette.senderGrey }}>
            已选择 {selected.size} 人
          </span>
        </div>
        <hr style={{ border: 'none', borderTop: `1px solid ${Palette.grey300}`, margin: 0 }} />
        {friendArea}
      </IonContent>
    </IonPage>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '48px 16px' }}>
      {children}
    </div>
  );
}

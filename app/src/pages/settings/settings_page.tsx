/*
 * Draws the settings screen and decides which of its sheets and dialogs is open. The avatar hook's
 * state feeds the card, the avatar row and two sheets, so an upload started in one place shows in
 * the others. Tapping a row either sets `overlay`, opens the avatar sheet or pushes a route. The
 * sheets and dialogs get `isOpen` from that state and clear it through their close callbacks.
 * Texts and fallbacks come from the rules module, worked out again on each render.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import { useState, type CSSProperties } from 'react';
import type { UserProfile } from '../../models/user_profile.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { AppButton, Palette, useAppColors, type AppThemeOption } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { AboutSheet } from './about_sheet.tsx';
import { AppearanceSheet } from './appearance_sheet.tsx';
import { AvatarSheet } from './avatar_sheet.tsx';
import { NotificationSheet } from './notification_sheet.tsx';
import { PasswordDialog } from './password_dialog.tsx';
import { ProfileInfoSheet } from './profile_info_sheet.tsx';
import { LogoutDialog, SettingsRowTile, UserCard, type SettingsRow } from './settings_parts.tsx';
import {
  avatarUrlOf,
  displayNameOf,
  emailLineOf,
  idLineOf,
  themeSubtitleOf,
  type SettingsUser,
} from './settings_rules.ts';
import { useAvatarChange } from './use_avatar_change.ts';

export interface SettingsPageProps {
  /**
   * Null is allowed: the card's name then falls back to the e-mail, then to "用户", and the avatar
   * address to "" unless one was set here.
   */
  profile: UserProfile | null;
  /** The shell's sign-out. */
  onLogout: () => Promise<void>;
  /** The shell's full load, run after the profile has changed. */
  onProfileUpdated: () => Promise<void>;
}

/** The sheets and dialogs the page opens one at a time (the avatar sheet may go on top). */
type Overlay = 'profile' | 'password' | 'appearance' | 'notifications' | 'about' | 'logout';

/** Page 2 of the main shell ("设置"): the user's card, the settings rows and sign-out. */
export function SettingsPage({ profile, onLogout, onProfileUpdated }: SettingsPageProps) {
  // A function, not a flag: the avatar hook calls it after its awaits, when the page may already
  // be gone.
  const isMounted = useMounted();
  const colors = useAppColors();
  const avatar = useAvatarChange(isMounted, onProfileUpdated);
  // One value rather than a flag per sheet, so opening one of these replaces another; null means
  // none is open.
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // Kept apart from `overlay` because the profile sheet can open the avatar sheet too, and must
  // stay open beneath it.
  const [avatarSheetOpen, setAvatarSheetOpen] = useState(false);
  // The theme option in force when the appearance sheet was opened. Being state, it does not
  // follow `colors` if the theme changes while the sheet is open.
  const [appearanceFrom, setAppearanceFrom] = useState<AppThemeOption>(colors);
  const current = AuthService.currentUser;
  // A new object on each render, so its identity must not be used to tell whether the user
  // changed.
  const user: SettingsUser | null = current && { id: current.id, email: current.email };
  const avatarUrl = avatarUrlOf(avatar.customAvatarUrl, profile);
  const closeOverlay = () => setOverlay(null);
  // Shared by the card, the avatar row and the profile sheet, so the block during an upload holds
  // for all three.
  const openAvatarSheet = () => {
    if (!avatar.uploading) setAvatarSheetOpen(true);
  };

  // Each `icon` doubles as the React key in the list below, so no two rows may share one.
  const rows: readonly SettingsRow[] = [
    {
      icon: 'camera_alt',
      title: avatar.uploading ? '头像上传中...' : '自定义头像',
      subtitle: '从相册选择图片并同步到个人资料',
      busy: avatar.uploading,
      onTap: openAvatarSheet,
    },
    { icon: 'person', title: '个人信息', onTap: () => setOverlay('profile') },
    { icon: 'lock', title: '修改密码', onTap: () => setOverlay('password') },
    {
      icon: 'palette',
      title: '外观',
      subtitle: themeSubtitleOf(colors),
      // Both updates land in the same render, so the sheet never opens with the option of an
      // earlier visit.
      onTap: () => {
        setAppearanceFrom(colors);
        setOverlay('appearance');
      },
    },
    {
      icon: 'notifications',
      title: '通知',
      subtitle: '消息、好友请求、公告与作业的推送',
      onTap: () => setOverlay('notifications'),
    },
    { icon: 'info', title: '关于', onTap: () => setOverlay('about') },
    {
      icon: 'widgets',
      title: '小组件管理',
      subtitle: '选择要在主页显示的小组件',
      onTap: () => void appNavigator.push('/widget-selector'),
    },
  ];

  return (
    <IonPage className="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': colors.background } as CSSProperties}>
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <UserCard
            name={displayNameOf(profile, user)}
            email={emailLineOf(user)}
            idLine={idLineOf(user)}
            avatarUrl={avatarUrl}
            uploading={avatar.uploading}
            onChangeAvatar={openAvatarSheet}
          />
          {rows.map((row) => (
            <SettingsRowTile key={row.icon} row={row} />
          ))}
          <div style={{ flex: 1, minHeight: 24 }} />
          <div style={{ padding: '0 16px calc(16px + var(--ion-safe-area-bottom, 0px))' }}>
            <AppButton
              label="退出登录"
              icon={<MaterialIcon name="logout" color={Palette.white} />}
              backgroundColor={Palette.danger}
              foregroundColor={Palette.deepTeal}
              expand
              onPressed={() => setOverlay('logout')}
            />
          </div>
        </div>
      </IonContent>
      <ProfileInfoSheet
        isOpen={overlay === 'profile'}
        profile={profile}
        user={user}
        avatarUrl={avatarUrl}
        uploading={avatar.uploading}
        onChangeAvatar={openAvatarSheet}
        onClose={closeOverlay}
      />
      <AvatarSheet
        isOpen={avatarSheetOpen}
        avatarUrl={avatarUrl}
        avatar={avatar}
        onClose={() => setAvatarSheetOpen(false)}
      />
      <PasswordDialog
        isOpen={overlay === 'password'}
        isPageShown={isMounted}
        onClose={closeOverlay}
      />
      <AppearanceSheet
        isOpen={overlay === 'appearance'}
        openedWith={appearanceFrom}
        onClose={closeOverlay}
      />
      <NotificationSheet isOpen={overlay === 'notifications'} onClose={closeOverlay} />
      <AboutSheet isOpen={overlay === 'about'} onClose={closeOverlay} />
      <LogoutDialog
        isOpen={overlay === 'logout'}
        onClose={closeOverlay}
        onConfirm={() => {
          // The dialog closes without waiting for the sign-out, which goes on by itself.
          closeOverlay();
          void onLogout();
        }}
      />
    </IonPage>
  );
}

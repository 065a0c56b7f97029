// The pieces of the settings page: its rows, the user card and the sign-out confirmation.
import { IonButton, IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';
import { AppCard, AppListTile, AppUi, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { DialogActions, SettingsDialog } from './settings_frames.tsx';

export interface SettingsRow {
  /**
   * The page also uses this as the row's list key, so it has to be unique among the rows.
   */
  icon: MaterialIconName;
  title: string;
  subtitle?: string;
  /** Shows a small progress indicator instead of the chevron and ignores taps. */
  busy?: boolean;
  /**
   * Called on a tap while the row is not busy; the tile passes it on without arguments.
   */
  onTap: () => void;
}

/**
 * A busy row hands the list tile no tap handler at all, so `onTap` needs no check of its own.
 * Leaving `busy` out counts as not busy: chevron shown, taps passed on.
 */
export function SettingsRowTile({ row }: { row: SettingsRow }) {
  const colors = useAppColors();
  return (
    <AppListTile
      leading={<MaterialIcon name={row.icon} color={colors.primaryDeep} />}
      title={row.title}
      subtitle={row.subtitle}
      trailing={
        row.busy ? (
          <IonSpinner
            aria-label="加载中"
            name="circular"
            style={{ width: 20, height: 20, color: colors.primaryDeep }}
          />
        ) : (
          <MaterialIcon name="chevron_right" color={colors.textMuted} />
        )
      }
      onTap={row.busy ? undefined : row.onTap}
    />
  );
}

/**
 * Shows texts that the caller has already worked out, so the fallbacks for a missing profile or
 * user are not repeated here. While an upload runs, the badge on the avatar is disabled and its
 * camera gives way to a spinner.
 */
export function UserCard({
  name,
  email,
  idLine,
  avatarUrl,
  uploading,
  onChangeAvatar,
}: {
  /**
   * May be empty, since a loaded profile's name is used even when it is "". Long names break
   * between any characters instead of widening the card.
   */
  name: string;
  email: string;
  /**
   * Already shortened by the caller: the id "1234567890" arrives as "ID: 12345678...", and without
   * a user the line is "ID: ...".
   */
  idLine: string;
  /**
   * An empty string when neither this page nor the profile has an address.
   */
  avatarUrl: string;
  uploading: boolean;
  onChangeAvatar: () => void;
}) {
  const colors = useAppColors();
  // The avatar's wrapper is positioned so that the badge can hang 2 pixels over its bottom right
  // corner. The badge's 28 pixels include its 2 pixel border, which leaves 24 inside for the 14
  // pixel spinner or the 15 pixel camera. The camera's colour is computed from the badge's
  // background, because that background changes with the theme.
  return (
    <AppCard margin={16} padding={16}>
      <div className="user-card" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <div style={{ position: 'relative', flex: 'none' }}>
          <SafeAvatar
            radius={35}
            imageUrl={avatarUrl}
            backgroundColor={colors.primary}
            fallbackIcon="person"
          />
          <button
            type="button"
            aria-label="更换头像"
            disabled={uploading}
            onClick={onChangeAvatar}
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 28,
              height: 28,
              padding: 0,
              boxSizing: 'border-box',
              borderRadius: 9,
              border: `2px solid ${Palette.white}`,
              background: colors.primaryDeep,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {uploading ? (
              <IonSpinner
                aria-label="加载中"
                name="circular"
                style={{ width: 14, height: 14, color: Palette.white }}
              />
            ) : (
              <MaterialIcon
                name="camera_alt"
                size={15}
                color={AppUi.readableOn(colors.primaryDeep)}
              />
            )}
          </button>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="user-name"
            style={{ fontSize: 18, fontWeight: 700, color: colors.text, wordBreak: 'break-all' }}
          >
            {name}
          </div>
          <div className="user-email" style={{ marginTop: 4, color: colors.textSecondary }}>
            {email}
          </div>
          <div className="user-id" style={{ marginTop: 2, fontSize: 13, color: colors.textMuted }}>
            {idLine}
          </div>
        </div>
      </div>
    </AppCard>
  );
}

/**
 * Asks before signing out and reports the answer; it neither signs out nor closes by itself. The
 * buttons are passed as part of the content, so the frame's `actions` stays unset and no second
 * row is drawn.
 */
export function LogoutDialog({
  isOpen,
  onClose,
  onConfirm,
}: {
  isOpen: boolean;
  /**
   * Cancel calls this to have `isOpen` turned off, and the frame calls it once more after the
   * modal has gone. A tap outside leads only to the second call.
   */
  onClose: () => void;
  /**
   * The owner must also set `isOpen` to false here, as this button does not call `onClose`.
   */
  onConfirm: () => void;
}) {
  const colors = useAppColors();
  return (
    <SettingsDialog
      className="logout-dialog"
      isOpen={isOpen}
      title="退出登录"
      dismissible
      onClosed={onClose}
    >
      <p style={{ margin: 0, color: colors.textSecondary }}>确定要退出登录吗？</p>
      <DialogActions>
        <IonButton fill="clear" onClick={onClose} style={{ color: colors.textSecondary }}>
          取消
        </IonButton>
        <IonButton
          className="logout-confirm"
          onClick={onConfirm}
          style={{ '--background': Palette.softRed, '--color': Palette.white } as CSSProperties}
        >
          退出
        </IonButton>
      </DialogActions>
    </SettingsDialog>
  );
}

/*
 * Shows one user's avatar, name and account details in a bottom sheet, with a button that asks the
 * owner to start an avatar change. The owner holds the open state and passes everything in;
 * nothing is loaded or saved here. The frame stays rendered while its body exists only when
 * `isOpen` is true, so every opening mounts a new body. That body copies the profile, user and
 * address once, then turns them into one card per row.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import type { UserProfile } from '../../models/user_profile.ts';
import { AppCard, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { SettingsSheet } from './settings_frames.tsx';
import {
  displayNameOf,
  profileInfoRows,
  type InfoRow,
  type SettingsUser,
} from './settings_rules.ts';

export interface ProfileInfoSheetProps {
  isOpen: boolean;
  profile: UserProfile | null;
  user: SettingsUser | null;
  avatarUrl: string;
  uploading: boolean;
  onChangeAvatar: () => void;
  /**
   * Runs for the close button and again when the modal reports that it has gone, so it must be
   * harmless to call twice.
   */
  onClose: () => void;
}

/** `_showProfileInfo`: the user's avatar, name and four information rows. */
export function ProfileInfoSheet(props: ProfileInfoSheetProps) {
  return (
    <SettingsSheet
      className="profile-info-sheet"
      isOpen={props.isOpen}
      title="个人信息"
      titleWeight={600}
      onClose={props.onClose}
      onClosed={props.onClose}
    >
      {props.isOpen && <ProfileInfoBody {...props} />}
    </SettingsSheet>
  );
}

// The values are taken when the sheet opens: it does not follow later changes.
function ProfileInfoBody(props: ProfileInfoSheetProps) {
  // The initialiser runs on the first render of a mount only, and no setter is kept. If the
  // address changes from "a" to "b" while the sheet is open, "a" stays until the sheet is closed
  // and opened again.
  const [{ profile, user, avatarUrl }] = useState(() => ({
    profile: props.profile,
    user: props.user,
    avatarUrl: props.avatarUrl,
  }));
  const colors = useAppColors();
  // These two come from the current props rather than the copy, so the button turns into a spinner
  // and back while the sheet stays open.
  const { uploading, onChangeAvatar } = props;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <SafeAvatar
          radius={42}
          imageUrl={avatarUrl}
          backgroundColor={Palette.paleTurquoise}
          fallbackIcon="person"
        />
        <IonButton
          fill="clear"
          disabled={uploading}
          onClick={onChangeAvatar}
          style={{ color: colors.primaryDeep, textTransform: 'none' }}
        >
          {uploading ? (
            <IonSpinner
              aria-label="加载中"
              name="circular"
              style={{ width: 16, height: 16, marginInlineEnd: 6 }}
            />
          ) : (
            <MaterialIcon name="camera_alt" size={18} style={{ marginInlineEnd: 6 }} />
          )}
          {uploading ? '上传中...' : '更换头像'}
        </IonButton>
        <div style={{ fontSize: 18, fontWeight: 700, color: colors.text }}>
          {displayNameOf(profile, user)}
        </div>
      </div>
      {profileInfoRows(profile, user).map((row) => (
        <InfoRowCard key={row.label} row={row} />
      ))}
    </div>
  );
}

/** `_buildInfoRow`. */
function InfoRowCard({ row }: { row: InfoRow }) {
  const colors = useAppColors();
  // The fixed 72 pixel label column lines the values up from card to card. A long id has no spaces
  // to wrap at, so the value may shrink below its content width and break between any two
  // characters.
  return (
    <AppCard color={colors.primarySoft} padding="12px 14px">
      <div className="info-row" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <MaterialIcon name={row.icon} size={20} color={colors.primaryDeep} />
        <span style={{ flex: 'none', width: 72, color: colors.textSecondary, fontSize: 14 }}>
          {row.label}
        </span>
        <span
          className="info-value"
          style={{
            flex: 1,
            minWidth: 0,
            wordBreak: 'break-all',
            fontWeight: 500,
            color: colors.text,
          }}
        >
          {row.value}
        </span>
      </div>
    </AppCard>
  );
}

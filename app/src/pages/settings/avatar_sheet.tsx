/*
 * Offers two ways to change the avatar: picking a picture from the gallery or saving an image
 * address. Both hand the work to the `avatar` object from the page and wait for it, then check
 * that the sheet's body is still there before they touch the sheet. The busy state of an upload
 * comes from that object, while the one of an address save is kept in the body.
 */
import { IonInput } from '../../theme/ionic_later_controls.ts';
import { useState } from 'react';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AppButton, AppUi, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { showSettingsSnackBar, SettingsSheet } from './settings_frames.tsx';
import type { AvatarChange } from './use_avatar_change.ts';

export interface AvatarSheetProps {
  isOpen: boolean;
  /** The avatar address shown now (`_avatarUrl`); the input starts with it. */
  avatarUrl: string;
  /**
   * Its `uploading` flag lives outside the sheet, so closing and reopening during an upload does
   * not reset the button's busy state.
   */
  avatar: AvatarChange;
  /** Asks the page to close the sheet. */
  onClose: () => void;
}

/** `_showAvatarSheet`: upload from the gallery, or save an image address. */
export function AvatarSheet({ isOpen, avatarUrl, avatar, onClose }: AvatarSheetProps) {
  return (
    <SettingsSheet
      className="avatar-sheet"
      isOpen={isOpen}
      title="自定义头像"
      onClose={onClose}
      onClosed={onClose}
    >
      {/* Mounted while open only: the input and the saving flag start afresh each time. */}
      {isOpen && <AvatarSheetBody avatarUrl={avatarUrl} avatar={avatar} onClose={onClose} />}
    </SettingsSheet>
  );
}

function AvatarSheetBody({ avatarUrl, avatar, onClose }: Omit<AvatarSheetProps, 'isOpen'>) {
  const colors = useAppColors();
  const isShown = useMounted();
  // `avatarUrl` only seeds the input. If it changes while the sheet is open, the preview follows
  // but the typed text stays.
  const [address, setAddress] = useState(avatarUrl);
  const [saving, setSaving] = useState(false);

  const _pickFromGallery = async () => {
    await avatar.pickAndUpload();
    // An upload can outlast the sheet; without this check its end could close a sheet that was
    // opened again meanwhile.
    if (isShown()) onClose();
  };

  const _saveAddress = async () => {
    // The busy flag is raised through the callback, so `saveAddress` decides when saving begins;
    // if it returns without calling it, the button never shows as loading.
    const result = await avatar.saveAddress(address, () => setSaving(true));
    if (!isShown()) return;
    setSaving(false);
    // Any other result leaves the sheet open with the typed address, ready for another try.
    if (result === 'saved') {
      onClose();
      showSettingsSnackBar('头像已更新');
    }
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SafeAvatar
          radius={44}
          imageUrl={avatarUrl}
          backgroundColor={colors.primary}
          fallbackIcon="person"
        />
      </div>
      <AppButton
        label={avatar.uploading ? '上传中...' : '从相册选择'}
        icon={<MaterialIcon name="photo_library" />}
        loading={avatar.uploading}
        expand
        onPressed={() => void _pickFromGallery()}
      />
      <IonInput
        {...AppUi.inputDecoration('图片链接', {
          hintText: 'https://example.com/avatar.png',
          prefixIcon: <MaterialIcon name="link" color={colors.primaryDeep} />,
        })}
        type="url"
        inputmode="url"
        autocomplete="off"
        value={address}
        onIonInput={(event) => setAddress(event.detail.value ?? '')}
      />
      <AppButton
        label={saving ? '保存中...' : '保存图片链接'}
        loading={saving}
        expand
        onPressed={() => void _saveAddress()}
      />
    </div>
  );
}

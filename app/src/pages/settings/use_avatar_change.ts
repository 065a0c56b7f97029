import { useRef, useState } from 'react';
import { pickImage } from '../../platform/image_picker.ts';
import { AuthService } from '../../services/auth_service.ts';
import { ProfileService } from '../../services/profile_service.ts';
import { avatarAddressOf, pickedImageExtension } from './settings_rules.ts';
import { showSettingsSnackBar } from './settings_frames.tsx';

/** How an address save ended: saved, refused before saving, or failed at the backend. */
export type AddressSaveResult = 'saved' | 'refused' | 'failed';

export interface AvatarChange {
  /** A gallery upload is running. */
  readonly uploading: boolean;
  /** The avatar address set from this page since it was shown, or null. */
  readonly customAvatarUrl: string | null;
  /** `_pickAndUploadAvatar`: one image from the gallery, uploaded and made the avatar. */
  pickAndUpload(): Promise<void>;
  /**
   * Saves a typed image address as the avatar. `onSaving` is called once the checks have
   * passed, just before the backend is asked.
   */
  saveAddress(text: string, onSaving: () => void): Promise<AddressSaveResult>;
}

/** The settings screen's avatar state and its two ways to change the avatar. */
export function useAvatarChange(
  isMounted: () => boolean,
  onProfileUpdated: () => Promise<void>,
): AvatarChange {
  const [uploading, setUploading] = useState(false);
  const [customAvatarUrl, setCustomAvatarUrl] = useState<string | null>(null);
  // The flag as of now, not as of the last render: a second tap must not start a second upload.
  const busy = useRef(false);

  const _changed = (url: string) => {
    setCustomAvatarUrl(url);
    void onProfileUpdated();
  };

  const pickAndUpload = async () => {
    if (busy.current) return;
    const userId = AuthService.currentUserId;
    if (userId === null) {
      showSettingsSnackBar('请先登录后再更换头像', true);
      return;
    }
    let picked;
    try {
      picked = await pickImage();
    } catch {
      if (isMounted()) showSettingsSnackBar('无法打开图片选择器，请尝试输入图片链接', true);
      return;
    }
    if (picked === null || busy.current) return;
    busy.current = true;
    setUploading(true);
    try {
      const url = await ProfileService.uploadAvatarBytes(
        userId,
        picked.bytes,
        pickedImageExtension(picked.name),
      );
      if (!isMounted()) return;
      _changed(url);
      showSettingsSnackBar('头像已更新');
    } catch {
      if (isMounted()) showSettingsSnackBar('头像上传失败，请检查存储桶 avatars 是否可用', true);
    } finally {
      busy.current = false;
      if (isMounted()) setUploading(false);
    }
  };

  const saveAddress = async (text: string, onSaving: () => void): Promise<AddressSaveResult> => {
    const userId = AuthService.currentUserId;
    if (userId === null) {
      showSettingsSnackBar('请先登录后再更换头像', true);
      return 'refused';
    }
    const address = avatarAddressOf(text);
    if (address === null) {
      showSettingsSnackBar('请输入有效的图片链接', true);
      return 'refused';
    }
    onSaving();
    try {
      await ProfileService.updateAvatar(userId, address);
    } catch {
      if (isMounted()) showSettingsSnackBar('头像链接保存失败', true);
      return 'failed';
    }
    if (!isMounted()) return 'failed';
    _changed(address);
    return 'saved';
  };

  return { uploading, customAvatarUrl, pickAndUpload, saveAddress };
}

// The settings screen's rules: what its card, rows and sheets show, and the checks of its
// two forms. No JSX, no backend.
import type { UserProfile } from '../../models/user_profile.ts';
import { webAddressOf } from '../../models/web_address.ts';
import type { AppThemeOption } from '../../theme/app_theme_option.ts';
import { dateTimeText, localFields } from '../../time/china_time.ts';

/** The signed-in user as the screen needs it: the auth service's id and e-mail. */
export interface SettingsUser {
  readonly id: string;
  readonly email?: string | null;
}

/** The avatar address: the one set from this page, else the profile's, else "". */
export function avatarUrlOf(customAvatarUrl: string | null, profile: UserProfile | null): string {
  return customAvatarUrl ?? profile?.avatarUrl ?? '';
}

/** The profile's name (even when empty), else the e-mail, else "用户". */
export function displayNameOf(profile: UserProfile | null, user: SettingsUser | null): string {
  if (profile !== null) return profile.username;
  return user?.email ?? '用户';
}

export function emailLineOf(user: SettingsUser | null): string {
  return user?.email ?? '';
}

/** "ID: " and the first 8 characters of the user's id, then "...". */
export function idLineOf(user: SettingsUser | null): string {
  return `ID: ${user?.id.slice(0, 8) ?? ''}...`;
}

/** The "外观" row's subtitle: the option's name and hex. */
export function themeSubtitleOf(option: AppThemeOption): string {
  return `${option.name} ${option.hex}`;
}

/** "yyyy-MM-dd HH:mm" on the device's clock. */
export function createdAtText(createdAt: Date): string {
  return dateTimeText(localFields(createdAt));
}

export interface InfoRow {
  readonly icon: 'person_outline' | 'email' | 'badge' | 'event';
  readonly label: string;
  readonly value: string;
}

/** The four rows of the profile information sheet. */
export function profileInfoRows(profile: UserProfile | null, user: SettingsUser | null): InfoRow[] {
  return [
    { icon: 'person_outline', label: '用户名', value: profile?.username ?? '未设置' },
    { icon: 'email', label: '邮箱', value: user?.email ?? '暂无邮箱' },
    { icon: 'badge', label: '用户 ID', value: user?.id ?? '未知' },
    {
      icon: 'event',
      label: '创建时间',
      value: profile === null ? '未知' : createdAtText(profile.createdAt),
    },
  ];
}

/**
 * The password form's checks, in order: both filled, at least 6 characters, the two equal.
 * Texts count as typed, blanks included. The first failure's message, or null.
 */
export function passwordProblem(newPassword: string, confirmation: string): string | null {
  if (newPassword === '' || confirmation === '') return '请填写完整信息';
  if (newPassword.length < 6) return '密码长度至少6位';
  if (newPassword !== confirmation) return '两次密码输入不一致';
  return null;
}

/**
 * The image address to save, trimmed, or null when it is no web address (the rule every
 * address shown to other users follows). The picture itself is not fetched.
 */
export const avatarAddressOf = webAddressOf;

/**
 * The extension a picked image is uploaded with: the text after the last "." of the file
 * name when the name's last path segment has one, else "jpg".
 */
export function pickedImageExtension(fileName: string): string {
  const lastSegment = fileName.slice(fileName.lastIndexOf('/') + 1);
  return lastSegment.includes('.') ? lastSegment.slice(lastSegment.lastIndexOf('.') + 1) : 'jpg';
}

/** The about sheet's version: "加载中..." until the package information is there. */
export function aboutVersionText(
  info: { versionName: string; buildNumber: string } | null,
): string {
  return info === null ? '加载中...' : `v${info.versionName}+${info.buildNumber}`;
}

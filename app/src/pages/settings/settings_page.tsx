import type { UserProfile } from '../../models/user_profile.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export interface SettingsPageProps {
  profile: UserProfile | null;
  /** The shell's sign-out. */
  onLogout: () => Promise<void>;
  /** The shell's full load, run after the profile has changed. */
  onProfileUpdated: () => Promise<void>;
}

/** Page 2 of the main shell ("设置"); stands in until the settings screen is built. */
export function SettingsPage(_props: SettingsPageProps) {
  return <PlaceholderPage title="设置" />;
}

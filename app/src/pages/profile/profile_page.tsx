import type { UserProfile } from '../../models/user_profile.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export interface ProfilePageProps {
  /** The profile the shell loaded (null while it loads or when it failed). */
  profile: UserProfile | null;
  /** Selects the shell's settings page. */
  onSettings: () => void;
}

/** Page 1 of the main shell ("个人中心"); stands in until the personal dashboard is built. */
export function ProfilePage(_props: ProfilePageProps) {
  return <PlaceholderPage title="个人中心" />;
}

// An invite link opened before signing in: its code waits here until the user has signed in
// (or registered and signed in), and the main shell then opens the join screen on it, so
// the link is not lost on the way through the login screen.
import type { LaunchRoute } from '../../navigation/launch_route.ts';
import { JOIN_CLASS_ROUTE } from '../../services/class_invite_service.ts';

let held: string | undefined;

/** Keeps the code of a launch at the invite link; other launches are not kept. */
export function holdInvite(launch: LaunchRoute | undefined): void {
  const code = launch?.name === JOIN_CLASS_ROUTE ? launch.args['code'] : undefined;
  if (typeof code === 'string' && code.trim() !== '') held = code;
}

/** The held code, handed out once. */
export function takeHeldInvite(): string | undefined {
  const code = held;
  held = undefined;
  return code;
}

import { parseRouteUrl, type RouteArgs } from './route_args.ts';

export interface LaunchRoute {
  readonly name: string;
  readonly args: RouteArgs;
}

/** Routes the splash screen reaches on its own, so reopening them at launch adds nothing. */
const DECIDED_BY_SPLASH = new Set(['/', '/login', '/register', '/chat-home']);

let pending: LaunchRoute | undefined;

/**
 * The app always starts at the splash screen. When the page was loaded at the address of a
 * deeper screen (a browser reload of "/chat?friendId=…"), the splash screen reopens it above
 * the main shell once the session is known. Returns the route to start the stack with: the
 * address itself when it opens no screen of its own (an unknown name, or arguments the
 * route refuses, open the splash screen), otherwise "/".
 */
export function rememberLaunchRoute(
  pathname: string,
  search: string,
  opensScreen: (name: string, args: RouteArgs) => boolean,
): LaunchRoute {
  const launch = parseRouteUrl(pathname, search);
  pending = undefined;
  if (!opensScreen(launch.name, launch.args)) return launch;
  if (!DECIDED_BY_SPLASH.has(launch.name)) pending = launch;
  return { name: '/', args: {} };
}

/** The remembered deeper screen, handed out once. */
export function takeLaunchRoute(): LaunchRoute | undefined {
  const launch = pending;
  pending = undefined;
  return launch;
}

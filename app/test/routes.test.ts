/*
 * Checks how a route name and its arguments lead to a screen. Arguments are read against the
 * route's spec, which fills absent optional keys with empty text and reports a failure instead of
 * throwing. They can also be written into an address and parsed back from it. The route table
 * answers with the splash screen for an unknown name or a missing required key. At launch, a
 * deeper address is remembered while the app starts at "/", and it can be taken from that shared
 * state once.
 */
import { describe, expect, it } from 'vitest';
import { rememberLaunchRoute, takeLaunchRoute } from '../src/navigation/launch_route.ts';
import { SplashPage } from '../src/pages/start/splash_page.tsx';
import {
  parseRouteUrl,
  readRouteArgs,
  routeUrl,
  type RouteArgSpec,
} from '../src/navigation/route_args.ts';
import { opensOwnScreen, onGenerateRoute, ROUTES } from '../src/routes.tsx';

/**
 * In this spec friendId is required, while username, avatarUrl and aroundMessageId are optional.
 */
const chatArgs: RouteArgSpec = ROUTES['/chat']!.args!;

describe('route arguments', () => {
  it.each([
    [
      'all keys as text',
      { friendId: 'f1', username: 'Ann', avatarUrl: 'a.png', aroundMessageId: 'm1' },
      { friendId: 'f1', username: 'Ann', avatarUrl: 'a.png', aroundMessageId: 'm1' },
    ],
    [
      'optional keys absent',
      { friendId: 'f1' },
      { friendId: 'f1', username: '', avatarUrl: '', aroundMessageId: '' },
    ],
    [
      'optional keys null',
      { friendId: 'f1', username: null, avatarUrl: undefined, aroundMessageId: null },
      { friendId: 'f1', username: '', avatarUrl: '', aroundMessageId: '' },
    ],
    [
      'an empty required text',
      { friendId: '' },
      { friendId: '', username: '', avatarUrl: '', aroundMessageId: '' },
    ],
  ])('accepts %s', (_case, args, values) => {
    expect(readRouteArgs(args, chatArgs)).toEqual({ ok: true, values });
  });

  it.each([
    ['no map at all', undefined],
    ['a list', ['f1']],
    ['a text', 'f1'],
    ['the required key missing', { username: 'Ann' }],
    ['the required key null', { friendId: null }],
    ['the required key not text', { friendId: 42 }],
    ['an optional key not text', { friendId: 'f1', username: 7 }],
  ])('refuses %s without throwing', (_case, args) => {
    expect(readRouteArgs(args, chatArgs).ok).toBe(false);
  });

  it('keeps text arguments in the address and reads them back', () => {
    // Only text gets into the address: the null avatarUrl and the number 3 are left out. The
    // encoding is that of form data, with a blank as "+" and "&" as %26, so a value cannot break
    // up the query.
    const url = routeUrl('/chat', {
      friendId: 'f 1&2',
      username: '小红',
      avatarUrl: null,
      count: 3,
    });
    expect(url).toBe('/chat?friendId=f+1%262&username=%E5%B0%8F%E7%BA%A2');
    const [pathname, search] = url.split('?') as [string, string];
    // The search part is passed with its "?", as the browser's location has it. Keys that were
    // left out stay absent here; only readRouteArgs fills them in.
    expect(parseRouteUrl(pathname, `?${search}`)).toEqual({
      name: '/chat',
      args: { friendId: 'f 1&2', username: '小红' },
    });
    expect(routeUrl('/login', undefined)).toBe('/login');
  });
});

describe('route table', () => {
  // Compares the type of the element returned, so no screen has to be rendered.
  const isSplash = (name: string, args?: Record<string, unknown>) =>
    onGenerateRoute(name, args).type === SplashPage;

  it('compares names exactly: anything not in the table opens the splash screen', () => {
    // One near miss each for letter case, a trailing slash and a missing leading slash, besides an
    // unknown and an empty name.
    for (const name of ['/nowhere', '/Login', '/login/', 'login', ''])
      expect(isSplash(name)).toBe(true);
    for (const name of [
      '/login',
      '/register',
      '/chat-home',
      '/classes',
      '/widget-selector',
      '/home-dashboard',
    ]) {
      expect(isSplash(name)).toBe(false);
    }
  });

  it('opens the splash screen instead of a route whose required key is missing', () => {
    expect(isSplash('/chat', { username: 'Ann' })).toBe(true);
    expect(isSplash('/class-dashboard', undefined)).toBe(true);
    expect(isSplash('/chat', { friendId: 'f1' })).toBe(false);
    // "groupName" is accepted by the group apps screen and does not matter.
    expect(isSplash('/group-apps', { conversationId: 'c1', groupName: '三班' })).toBe(false);
  });

  it('routes without keys ignore their arguments', () => {
    expect(isSplash('/contacts', { anything: 1 })).toBe(false);
  });
});

describe('launch address', () => {
  it.each([
    // address, start route, remembered deeper screen
    ['/', '', '/', undefined],
    ['/login', '', '/', undefined],
    ['/chat-home', '', '/', undefined],
    ['/chat', '?friendId=f1', '/', { name: '/chat', args: { friendId: 'f1' } }],
    ['/no-such-screen', '?a=1', '/no-such-screen', undefined],
    // Without its required key the address opens the splash screen by itself.
    ['/chat', '?username=x', '/chat', undefined],
  ])('%s%s starts at %s', (pathname, search, start, remembered) => {
    // The predicate decides whether the address has a screen of its own. "/chat" with a friendId
    // does, so the app starts at "/" and keeps the chat for later; without it the address itself
    // stays the start route.
    expect(rememberLaunchRoute(pathname, search, opensOwnScreen).name).toBe(start);
    expect(takeLaunchRoute()).toEqual(remembered);
    // Taking clears what was remembered, so a deeper screen opens once and nothing carries over
    // into the next row.
    expect(takeLaunchRoute()).toBeUndefined();
  });
});

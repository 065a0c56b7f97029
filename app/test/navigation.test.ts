/*
 * Checks the route stack from its pure core outwards. applyStackOp turns a stack and an operation
 * into a new stack plus the removed entries, and AppNavigator builds on such changes, settling the
 * promise of a pushed route once that route leaves. Entries are identified by key, because one
 * route name can occur several times, and findSameScreen looks for an entry by route name and
 * chosen arguments. The last group binds a navigator to the window's history and checks that the
 * address and the back button agree with the stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppNavigator,
  applyStackOp,
  bindBrowserHistory,
  findSameScreen,
  type RouteEntry,
} from '../src/navigation/navigation.ts';

const entry = (key: number, name: string): RouteEntry => ({ key, name, args: undefined });
/**
 * Lists the names from bottom to top, and an empty list gives "". Keys are left out, so cases that
 * depend on which of two equal routes is meant compare keys instead.
 */
const names = (stack: readonly RouteEntry[]) => stack.map((e) => e.name).join(' ');

describe('stack operations', () => {
  // "/chat-home" is on the stack twice, so a search from the top and one from the bottom give
  // different results.
  const stack = [
    entry(1, '/chat-home'),
    entry(2, '/group-info'),
    entry(3, '/chat-home'),
    entry(4, '/chat'),
  ];
  const fresh = entry(9, '/new');

  // The last two columns are the stack afterwards, bottom first, and the removed entries, top
  // first. A missing name has two outcomes: popUntil stops at the bottom route and keeps it, while
  // pushAndRemoveUntil keeps nothing beneath the new route.
  it.each([
    ['push', { kind: 'push', entry: fresh }, '/chat-home /group-info /chat-home /chat /new', ''],
    [
      'replace',
      { kind: 'replace', entry: fresh },
      '/chat-home /group-info /chat-home /new',
      '/chat',
    ],
    [
      'push and remove all',
      { kind: 'pushAndRemoveUntil', entry: fresh, keepUpTo: null },
      '/new',
      '/chat /chat-home /group-info /chat-home',
    ],
    // The topmost "/chat-home" stays beneath the new route.
    [
      'push above the nearest named',
      { kind: 'pushAndRemoveUntil', entry: fresh, keepUpTo: '/chat-home' },
      '/chat-home /group-info /chat-home /new',
      '/chat',
    ],
    [
      'push above a missing name',
      { kind: 'pushAndRemoveUntil', entry: fresh, keepUpTo: '/none' },
      '/new',
      '/chat /chat-home /group-info /chat-home',
    ],
    ['pop', { kind: 'pop' }, '/chat-home /group-info /chat-home', '/chat'],
    [
      'pop until the topmost named',
      { kind: 'popUntil', name: '/group-info' },
      '/chat-home /group-info',
      '/chat /chat-home',
    ],
    [
      'pop until a missing name',
      { kind: 'popUntil', name: '/none' },
      '/chat-home',
      '/chat /chat-home /group-info',
    ],
  ] as const)('%s', (_case, op, after, removed) => {
    const change = applyStackOp(stack, op);
    expect(names(change.stack)).toBe(after);
    expect(names(change.removed)).toBe(removed);
  });

  // toBe compares identity: when nothing can be popped, the very same array comes back, so an
  // unchanged stack can be recognised by reference.
  it('never pops the last route', () => {
    const one = [entry(1, '/login')];
    expect(applyStackOp(one, { kind: 'pop' }).stack).toBe(one);
    expect(names(applyStackOp(one, { kind: 'popUntil', name: '/x' }).stack)).toBe('/login');
  });
});

describe('AppNavigator', () => {
  it('resolves a push with the result its route pops with', async () => {
    const nav = new AppNavigator();
    nav.reset('/classes');
    // The promise is kept and not awaited here, because it settles when the route leaves the
    // stack. Awaiting it before the pop would wait forever.
    const closed = nav.push<boolean>('/create-group');
    expect(names(nav.stack)).toBe('/classes /create-group');
    nav.pop(true);
    await expect(closed).resolves.toBe(true);
    expect(names(nav.stack)).toBe('/classes');
  });

  // A route that leaves without a result of its own must still settle its promise, or the code
  // awaiting it would hang. Three ways out are covered in turn: "/register" is replaced,
  // "/group-info" is popped by popUntil, and "/chat" goes when the stack is cleared.
  it('resolves with undefined when a route leaves by replacement, a clear or popUntil', async () => {
    const nav = new AppNavigator();
    nav.reset('/login');
    const register = nav.push('/register');
    void nav.pushReplacement('/login');
    await expect(register).resolves.toBeUndefined();
    expect(names(nav.stack)).toBe('/login /login');

    const chat = nav.push('/chat', { friendId: 'f' });
    const info = nav.push('/group-info', { conversationId: 'c' });
    nav.popUntil('/chat');
    await expect(info).resolves.toBeUndefined();
    void nav.pushAndRemoveAll('/chat-home');
    await expect(chat).resolves.toBeUndefined();
    expect(names(nav.stack)).toBe('/chat-home');
  });

  // Both entries have the same name, so contains has to work by key: after the pop the name is
  // still on the stack, but the key of the upper entry is not.
  it('gives each entry its own key, so one route can be on the stack twice', () => {
    const nav = new AppNavigator();
    nav.reset('/chat-home');
    void nav.push('/chat-home');
    const [a, b] = nav.stack;
    expect(a!.key).not.toBe(b!.key);
    expect(nav.contains(a!.key)).toBe(true);
    nav.pop();
    expect(nav.contains(b!.key)).toBe(false);
  });

  it('ignores pop on the first route', () => {
    const nav = new AppNavigator();
    nav.reset('/login');
    const before = nav.stack;
    nav.pop('ignored');
    expect(nav.stack).toBe(before);
  });

  // Preparing creates the entry ahead of the navigation, and a matching change puts that same
  // entry, key included, on the stack. It is used up at once, so a later navigation can't take it
  // a second time.
  it('opens a prepared route with the prepared entry; any other change drops it', () => {
    const nav = new AppNavigator();
    nav.reset('/');
    nav.prepare('/login');
    const prepared = nav.prepared.get()!;
    void nav.pushReplacement('/login');
    expect(nav.stack).toEqual([prepared]);
    expect(nav.prepared.get()).toBeUndefined();

    // Another route, the same route with arguments, or a start over: not the one prepared.
    const changes: ((nav: AppNavigator) => void)[] = [
      (n) => void n.push('/register'),
      (n) => void n.push('/chat-home', { tab: '1' }),
      (n) => n.reset('/chat-home'),
    ];
    // The stack carries over from one round to the next, but each round prepares a new entry with
    // its own key, so the check for the unused key stays valid.
    for (const change of changes) {
      nav.prepare('/chat-home');
      const unused = nav.prepared.get()!;
      change(nav);
      expect(nav.prepared.get()).toBeUndefined();
      expect(nav.contains(unused.key)).toBe(false);
    }
  });
});

describe('returning to a screen already on the stack', () => {
  // The groups share one display name, so a match has to come from conversationId.
  const group = (key: number, name: string, conversationId: string): RouteEntry => ({
    key,
    name,
    args: { conversationId, name: '三班' },
  });
  const stack = [
    entry(1, '/chat-home'),
    group(2, '/group-info', 'g1'),
    group(3, '/class-dashboard', 'g1'),
    group(4, '/group-info', 'g2'),
  ];

  // The search starts at the top but passes entries of other groups: for "g1", key 4 has the right
  // route but belongs to "g2", so key 2 is found.
  it.each([
    ['the same route and group', '/group-info', 'g1', 2],
    ['the topmost of that route for the group', '/group-info', 'g2', 4],
    ['another group', '/class-dashboard', 'g2', undefined],
    ['a route not on the stack', '/group-chat', 'g1', undefined],
  ])('finds %s', (_case, name, conversationId, key) => {
    expect(findSameScreen(stack, name, { conversationId }, ['conversationId'])?.key).toBe(key);
  });

  // A group renamed since its screen was opened is still found by its id. With the name as the
  // compared argument, the same call finds nothing.
  it('compares only the given arguments', () => {
    expect(
      findSameScreen(stack, '/group-info', { conversationId: 'g1', name: '新名' }, [
        'conversationId',
      ])?.key,
    ).toBe(2);
    expect(
      findSameScreen(stack, '/group-info', { conversationId: 'g1', name: '新名' }, ['name']),
    ).toBeUndefined();
  });

  it('pops back to the route with that key, and changes nothing for an unknown key', () => {
    const change = applyStackOp(stack, { kind: 'popTo', key: 2 });
    expect(names(change.stack)).toBe('/chat-home /group-info');
    expect(names(change.removed)).toBe('/group-info /class-dashboard');
    expect(applyStackOp(stack, { kind: 'popTo', key: 99 }).stack).toBe(stack);
  });

  // Each round pushes the dashboard and then returns to the "/group-info" beneath it, which pops
  // the dashboard again. The depth therefore stays at three however often the user goes round.
  it('goes round a group chat, its information and its dashboard without piling up', async () => {
    const nav = new AppNavigator();
    nav.reset('/chat-home');
    const chat = nav.push('/group-chat', { conversationId: 'g1' });
    const group1 = { conversationId: 'g1', name: '三班', avatarUrl: '' };
    nav.pushOrReturn('/group-info', group1);
    nav.pushOrReturn('/class-dashboard', group1);
    // The key has to be read now, because the return below removes this entry from the stack.
    const dashboardKey = nav.top!.key;
    nav.pushOrReturn('/group-info', group1);
    expect(names(nav.stack)).toBe('/chat-home /group-chat /group-info');
    expect(nav.contains(dashboardKey)).toBe(false);
    for (let round = 0; round < 3; round++) {
      nav.pushOrReturn('/class-dashboard', group1);
      nav.pushOrReturn('/group-info', group1);
    }
    expect(names(nav.stack)).toBe('/chat-home /group-chat /group-info');
    // Another group's screens are pushed as usual.
    nav.pushOrReturn('/class-dashboard', { conversationId: 'g2' });
    expect(names(nav.stack)).toBe('/chat-home /group-chat /group-info /class-dashboard');
    nav.popUntil('/chat-home');
    await expect(chat).resolves.toBeUndefined();
  });
});

describe('browser history', () => {
  let unbind: (() => void) | undefined;
  // The window is shared by the cases, so a navigator left bound would go on reacting to the
  // history events of the next one.
  afterEach(() => unbind?.());

  // history.back() returns before the move has happened, and popstate reports it later. The
  // promise has to be created before the call, so that the event can't be missed.
  const popped = () =>
    new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

  it('keeps the address on the top route and turns the back button into one pop', async () => {
    const nav = new AppNavigator();
    nav.reset('/login');
    unbind = bindBrowserHistory(nav);
    void nav.push('/register');
    expect(window.location.pathname).toBe('/register');

    const back = popped();
    window.history.back();
    await back;
    expect(names(nav.stack)).toBe('/login');
    expect(window.location.pathname).toBe('/login');

    // On the first route, back leaves the stack as it is and stays in the app.
    const again = popped();
    // The browser still reports a move on the first route, otherwise the wait below would never
    // end. The address has to be back on "/login" afterwards.
    window.history.back();
    await again;
    expect(names(nav.stack)).toBe('/login');
    expect(window.location.pathname).toBe('/login');
  });

  // The browser may still hold addresses of removed routes, so going back must end on the address
  // of the current top route.
  it('after a clear, back cannot reach the routes that were removed', async () => {
    const nav = new AppNavigator();
    nav.reset('/login');
    unbind = bindBrowserHistory(nav);
    void nav.push('/register');
    void nav.pushAndRemoveAll('/chat-home', undefined);
    const back = popped();
    window.history.back();
    await back;
    expect(names(nav.stack)).toBe('/chat-home');
    expect(window.location.pathname).toBe('/chat-home');
  });
});

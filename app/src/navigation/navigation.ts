import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Observable } from '../observable.ts';
import { routeUrl, type RouteArgs } from './route_args.ts';

/** One screen on the route stack: a route name with its arguments. */
export interface RouteEntry {
  /** Unique for the life of the app, so the same route can be on the stack twice. */
  readonly key: number;
  readonly name: string;
  readonly args: RouteArgs | undefined;
}

export type StackOp =
  | { readonly kind: 'push'; readonly entry: RouteEntry }
  | { readonly kind: 'replace'; readonly entry: RouteEntry }
  /** Pushes `entry` after removing every route above the topmost `keepUpTo` (all when null). */
  | {
      readonly kind: 'pushAndRemoveUntil';
      readonly entry: RouteEntry;
      readonly keepUpTo: string | null;
    }
  | { readonly kind: 'pop' }
  /** Pops until the topmost route named `name` is on top (down to the first route when none is). */
  | { readonly kind: 'popUntil'; readonly name: string }
  /** Pops until the route with this key is on top (nothing changes when it is not on the stack). */
  | { readonly kind: 'popTo'; readonly key: number };

export interface StackChange {
  readonly stack: readonly RouteEntry[];
  /** The routes that left the stack, top first. */
  readonly removed: readonly RouteEntry[];
}

function lastIndexNamed(stack: readonly RouteEntry[], name: string): number {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.name === name) return i;
  return -1;
}

/** The stack after one operation. The first route is never popped: the app always shows one. */
export function applyStackOp(stack: readonly RouteEntry[], op: StackOp): StackChange {
  const cut = (keep: number): StackChange => ({
    stack: stack.slice(0, keep),
    removed: stack.slice(keep).reverse(),
  });
  switch (op.kind) {
    case 'push':
      return { stack: [...stack, op.entry], removed: [] };
    case 'replace': {
      const below = cut(Math.max(0, stack.length - 1));
      return { stack: [...below.stack, op.entry], removed: below.removed };
    }
    case 'pushAndRemoveUntil': {
      const below = cut(op.keepUpTo === null ? 0 : lastIndexNamed(stack, op.keepUpTo) + 1);
      return { stack: [...below.stack, op.entry], removed: below.removed };
    }
    case 'pop':
      return stack.length <= 1 ? { stack, removed: [] } : cut(stack.length - 1);
    case 'popUntil':
      return cut(Math.max(1, lastIndexNamed(stack, op.name) + 1));
    case 'popTo': {
      const index = stack.findIndex((entry) => entry.key === op.key);
      return index < 0 ? { stack, removed: [] } : cut(index + 1);
    }
  }
}

/**
 * The topmost entry of the stack for the same screen: the same route name and, for each of
 * `sameArgs`, the same text argument. Undefined when there is none.
 */
export function findSameScreen(
  stack: readonly RouteEntry[],
  name: string,
  args: RouteArgs | undefined,
  sameArgs: readonly string[],
): RouteEntry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i]!;
    if (entry.name !== name) continue;
    if (sameArgs.every((key) => textArg(entry.args, key) === textArg(args, key))) return entry;
  }
  return undefined;
}

function textArg(args: RouteArgs | undefined, key: string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The app's route stack. Screens navigate only through here; the view (navigation_view)
 * shows whatever this holds, and the browser's address follows the top route.
 *
 * `push` and its variants resolve when the pushed route leaves the stack, with the result
 * given to `pop` (undefined when it left any other way).
 */
export class AppNavigator extends Observable<readonly RouteEntry[]> {
  private _nextKey = 1;
  private readonly _waiting = new Map<number, (result: unknown) => void>();
  private readonly _results = new Map<number, unknown>();
  /** The route `prepare` announced, until it is opened or the stack changes otherwise. */
  readonly prepared = new Observable<RouteEntry | undefined>(undefined);

  constructor() {
    super([]);
  }

  get stack(): readonly RouteEntry[] {
    return this.get();
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether the route with this key is still on the stack. */
  contains(key: number): boolean {
    return this.stack.some((entry) => entry.key === key);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    return this._open<T>(name, args, (entry) => ({ kind: 'push', entry }));
  }

  /** Replaces the top route. */
  pushReplacement<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    return this._open<T>(name, args, (entry) => ({ kind: 'replace', entry }));
  }

  /** Pushes the route and removes every other one: back cannot return to them. */
  pushAndRemoveAll<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    return this._open<T>(name, args, (entry) => ({
      kind: 'pushAndRemoveUntil',
      entry,
      keepUpTo: null,
    }));
  }

  /** Pushes the route above the topmost route named `keepUpTo`, removing everything between. */
  pushAndRemoveUntil<T = unknown>(
    name: string,
    args: RouteArgs | undefined,
    keepUpTo: string,
  ): Promise<T | undefined> {
    return this._open<T>(name, args, (entry) => ({ kind: 'pushAndRemoveUntil', entry, keepUpTo }));
  }

  /** Closes the top route, handing `result` to whoever pushed it. Ignored on the last route. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top === undefined || !this.canPop()) return;
    this._results.set(top.key, result);
    this._apply({ kind: 'pop' });
  }

  /** Closes routes until the topmost one named `name` is on top. */
  popUntil(name: string): void {
    this._apply({ kind: 'popUntil', name });
  }

  /**
   * Shows the screen for `name` and `args`: when one for the same route and the same
   * `sameArgs` values (the same group, by default) is already on the stack, the routes
   * above it close and it is shown again; otherwise the route is pushed. Screens that link
   * to each other in a circle (a group's information and its class dashboard) use this so
   * that going round does not pile up screens without end.
   */
  pushOrReturn(
    name: string,
    args: RouteArgs | undefined,
    sameArgs: readonly string[] = ['conversationId'],
  ): void {
    const existing = findSameScreen(this.stack, name, args, sameArgs);
    if (existing === undefined) void this.push(name, args);
    else this._apply({ kind: 'popTo', key: existing.key });
  }

  /**
   * Announces the route (one without arguments) that is about to be opened, so that the view
   * can draw it ahead, hidden, while the screen on top waits: when it is opened, it shows at
   * once. The next change of the stack opens it or drops it.
   */
  prepare(name: string): void {
    if (this.prepared.get()?.name !== name) this.prepared.set(this._entry(name, undefined));
  }

  /** Starts over with one route (the app's start); nobody waits on the routes it drops. */
  reset(name: string, args?: RouteArgs): void {
    this._waiting.clear();
    this._results.clear();
    this.prepared.set(undefined);
    this.set([this._entry(name, args)]);
  }

  private _entry(name: string, args: RouteArgs | undefined): RouteEntry {
    const prepared = this.prepared.get();
    if (prepared?.name === name && args === undefined) return prepared;
    return Object.freeze({ key: this._nextKey++, name, args });
  }

  private _open<T>(name: string, args: RouteArgs | undefined, op: (entry: RouteEntry) => StackOp) {
    const entry = this._entry(name, args);
    const closed = new Promise<T | undefined>((resolve) => {
      this._waiting.set(entry.key, resolve as (result: unknown) => void);
    });
    this._apply(op(entry));
    return closed;
  }

  private _apply(op: StackOp): void {
    const change = applyStackOp(this.stack, op);
    if (change.stack === this.stack) return;
    this.set(change.stack);
    // Opened now (it is on the stack), or not wanted after all.
    this.prepared.set(undefined);
    for (const entry of change.removed) {
      const resolve = this._waiting.get(entry.key);
      const result = this._results.get(entry.key);
      this._waiting.delete(entry.key);
      this._results.delete(entry.key);
      resolve?.(result);
    }
  }
}

export const appNavigator = new AppNavigator();

/** The URL the top route stands for. */
export function topUrl(navigator: AppNavigator): string {
  const top = navigator.top;
  return top ? routeUrl(top.name, top.args) : '/';
}

/** An open Ionic overlay (alert, sheet, modal, …) as far as the back action cares. */
interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker';

/**
 * The system back action: an open dialog or sheet closes first (unless it refuses to be put
 * aside), then the top route; on the first route the phone app leaves, the browser stays.
 */
export function goBack(navigator: AppNavigator, doc: Document = document): void {
  const overlays = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  const overlay = overlays[overlays.length - 1];
  if (overlay) {
    if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
  } else if (navigator.canPop()) {
    navigator.pop();
  } else if (Capacitor.isNativePlatform()) {
    void App.exitApp();
  }
}

const STATE_KEY = 'brevantaNav';
type Mark = 'guard' | 'top';

/**
 * Keeps the address bar on the top route and turns the browser's back button into the
 * app's back action. The app owns two history entries: a guard, and above it the entry
 * whose address is rewritten on every change. Stepping back lands on the guard; we answer
 * with one back action and step up again, so back never shows a route that was removed
 * (after a login the login screen is gone for good). A reload starts from the same pair.
 */
export function bindBrowserHistory(navigator: AppNavigator, win: Window = window): () => void {
  const history = win.history;
  const mark = (where: Mark) => ({ [STATE_KEY]: where });
  const markOf = (state: unknown): Mark | undefined =>
    state !== null && typeof state === 'object'
      ? ((state as Record<string, unknown>)[STATE_KEY] as Mark)
      : undefined;

  if (markOf(history.state) === 'top') {
    history.replaceState(mark('top'), '', topUrl(navigator));
  } else {
    history.replaceState(mark('guard'), '', win.location.href);
    history.pushState(mark('top'), '', topUrl(navigator));
  }
  const unsubscribe = navigator.subscribe(() =>
    history.replaceState(mark('top'), '', topUrl(navigator)),
  );
  const onPopState = (event: PopStateEvent) => {
    if (markOf(event.state) !== 'guard') return;
    history.pushState(mark('top'), '', topUrl(navigator));
    goBack(navigator, win.document);
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

/**
 * On the phone the hardware back button comes through Ionic's back-button event (dialogs
 * take it first, at their higher priority). Listening to the plugin's event keeps the web
 * view from stepping back through its history by itself.
 */
export async function bindHardwareBackButton(navigator: AppNavigator): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await App.addListener('backButton', () => undefined);
  document.addEventListener('ionBackButton', (event) => {
    (
      event as CustomEvent<{ register(priority: number, handler: () => void): void }>
    ).detail.register(0, () => goBack(navigator));
  });
}

import type { FrameworkDelegate } from '@ionic/core/components';
import { IonNav, IonPage } from '@ionic/react';
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { appNavigator, type AppNavigator, type RouteEntry } from './navigation.ts';

const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

/** The route entry of the screen being drawn (undefined outside the route stack). */
export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}

/**
 * Calls `callback` once the screen is first shown, with the time (`performance.now()`) of the
 * frame that showed it; returns a function that cancels the call.
 */
export type WhenShown = (callback: (shownAt: number) => void) => () => void;

/** Outside the route stack a screen counts as shown as soon as it is drawn. */
const shownAtOnce: WhenShown = (callback) => {
  callback(performance.now());
  return () => undefined;
};

const WhenShownContext = createContext<WhenShown>(shownAtOnce);

/**
 * `whenShown(callback)` runs the callback once the stack has first shown the screen: after
 * the frame that makes it visible has been painted, with that frame's time. The stack builds
 * a screen before it shows it, so this is later than the screen's first effects. Outside the
 * route stack it runs the callback at once.
 */
export function useWhenShown(): WhenShown {
  return useContext(WhenShownContext);
}

/**
 * `isMounted()` tells whether the component is still shown; screens ask it after every wait
 * before they change state, navigate or show a message.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * The first-shown signal of one page. `ion-nav` fires "ionViewWillEnter" on a page's element
 * just before the frame that starts to show it (at once, or as its animation starts); a page
 * that is `visible` from the start shows in the next frame. A task queued from that frame's
 * animation callback runs once the frame has been painted (a task queued at once could run
 * before it, and hold the paint up).
 */
function _whenShownOn(host: HTMLElement, visible: boolean): WhenShown {
  let shownAt: number | undefined;
  const waiting = new Set<(shownAt: number) => void>();
  const afterNextPaint = () =>
    requestAnimationFrame(() => {
      // The frame's own time stamp is when it was due, which can be well before it was drawn.
      const frameTime = performance.now();
      setTimeout(() => {
        shownAt = frameTime;
        const callbacks = [...waiting];
        waiting.clear();
        for (const callback of callbacks) callback(frameTime);
      });
    });
  if (visible) afterNextPaint();
  else host.addEventListener('ionViewWillEnter', afterNextPaint, { once: true });
  return (callback) => {
    if (shownAt !== undefined) {
      callback(shownAt);
      return () => undefined;
    }
    waiting.add(callback);
    return () => waiting.delete(callback);
  };
}

/** How many leading entries two stacks share (same keys in the same places). */
function sharedPrefix(a: readonly RouteEntry[], b: readonly RouteEntry[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n]!.key === b[n]!.key) n++;
  return n;
}

/** What the stack hands `ion-nav` for a page: a function that draws it, and whose it is. */
interface DrawPage {
  (): ReactNode;
  readonly entryKey: number;
}

interface PageDelegate extends FrameworkDelegate {
  /** Draws the page of a route that is about to be opened, hidden in `parent`. */
  prepare(parent: HTMLElement, draw: DrawPage): void;
  /** Drops the pages drawn ahead that `ion-nav` has not taken. */
  dropPrepared(): void;
}

/**
 * Puts the stack's pages into the elements `ion-nav` creates for them, as portals of this
 * view (so they share the app's providers). A page is drawn before `ion-nav` gets its element
 * back: `ion-nav` then shows the page with its content in its first frame, and waits for its
 * controls to be ready before an animation, instead of showing an empty page and drawing it
 * a frame or more later. A page drawn ahead (`prepare`) is handed over as it is.
 */
function usePageDelegate(): { delegate: PageDelegate; pages: readonly ReactPortal[] } {
  const [pages, setPages] = useState<readonly ReactPortal[]>([]);
  const [delegate] = useState((): PageDelegate => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    const prepared = new Map<number, HTMLElement>();
    let pageCount = 0;
    const draw = (parent: HTMLElement, page: DrawPage, cssClasses: readonly string[]) => {
      const host = document.createElement('div');
      host.classList.add(...cssClasses);
      // The app's first page has nothing to take over from: it shows as soon as it is drawn,
      // instead of a frame or more later, once `ion-nav` has found all its controls ready.
      const first = pageCount === 0;
      if (first) host.classList.remove('ion-page-invisible');
      parent.appendChild(host);
      const portal = createPortal(
        <WhenShownContext.Provider value={_whenShownOn(host, first)}>
          {page()}
        </WhenShownContext.Provider>,
        host,
        `page-${pageCount++}`,
      );
      portals.set(host, portal);
      return { host, portal };
    };
    const remove = (host: HTMLElement) => {
      const portal = portals.get(host);
      if (portal) setPages((shown) => shown.filter((p) => p !== portal));
      host.remove();
    };
    return {
      attachViewToDom(parent: HTMLElement, page: DrawPage, _props, cssClasses: string[] = []) {
        const ready = prepared.get(page.entryKey);
        if (ready) {
          prepared.delete(page.entryKey);
          ready.classList.add(...cssClasses);
          ready.style.removeProperty('visibility');
          if (ready.parentElement !== parent) parent.appendChild(ready);
          return Promise.resolve(ready);
        }
        const { host, portal } = draw(parent, page, cssClasses);
        // Stack changes reach here from promise callbacks, never while React is rendering.
        flushSync(() => setPages((shown) => [...shown, portal]));
        return Promise.resolve(host);
      },
      removeViewFromDom(_parent: HTMLElement, host: HTMLElement) {
        remove(host);
        return Promise.resolve();
      },
      prepare(parent, page) {
        if (prepared.has(page.entryKey)) return;
        // Laid out like a page of the stack, but neither seen nor reachable until it is shown.
        const { host, portal } = draw(parent, page, ['ion-page', 'ion-page-invisible']);
        host.style.visibility = 'hidden';
        prepared.set(page.entryKey, host);
        setPages((shown) => [...shown, portal]);
      },
      dropPrepared() {
        for (const host of prepared.values()) remove(host);
        prepared.clear();
      },
    };
  });
  return { delegate, pages };
}

/**
 * Draws the navigator's stack with Ionic's stack navigator (`ion-nav`), which keeps every
 * route of the stack alive under the top one and animates pushes and pops in the platform
 * style. Ionic's URL router cannot do this: it keys pages by their path, so it cannot hold
 * the same route twice (a login screen above a login screen, the shell above the shell).
 *
 * Each stack change is turned into the fewest `ion-nav` calls. Changes are applied one at
 * a time and in order, so quick successive changes cannot interleave and every route that
 * was put on the stack is built, even when another was pushed above it at once.
 */
export function NavigationView({
  render,
  navigator = appNavigator,
}: {
  render: (entry: RouteEntry) => ReactNode;
  navigator?: AppNavigator;
}) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const renderRef = useRef(render);
  useLayoutEffect(() => {
    renderRef.current = render;
  });
  const { delegate, pages } = usePageDelegate();

  // A layout effect, so the first route is handed to `ion-nav` before the first frame.
  useLayoutEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    let shown: readonly RouteEntry[] = [];
    // Nothing reaches the element before Ionic has defined it.
    let queue: Promise<void> = customElements.whenDefined('ion-nav').then(() => undefined);
    let stopped = false;

    const page = (entry: RouteEntry): DrawPage =>
      Object.assign(
        () => (
          <RouteEntryContext.Provider value={entry}>
            <Suspense fallback={<IonPage />}>{renderRef.current(entry)}</Suspense>
          </RouteEntryContext.Provider>
        ),
        { entryKey: entry.key },
      );

    const show = async (target: readonly RouteEntry[]) => {
      if (stopped || target === shown) return;
      const keep = sharedPrefix(shown, target);
      const fresh = target.slice(keep);
      if (fresh.length === 0) {
        await nav.popTo(keep - 1);
      } else if (fresh.length === 1 && keep === shown.length) {
        await nav.push(page(fresh[0]!));
      } else if (fresh.length === 1 && keep === 0) {
        await nav.setRoot(page(fresh[0]!));
      } else if (fresh.length === 1) {
        // Replacement above a kept part: show the new route first, then drop the old ones
        // beneath it without another animation.
        await nav.push(page(fresh[0]!));
        await nav.removeIndex(keep, shown.length - keep, { animated: false });
      } else {
        await nav.setPages(target.map((entry) => ({ component: page(entry) })));
      }
      shown = target;
    };

    const schedule = () => {
      const target = navigator.stack;
      queue = queue
        .then(() => show(target))
        .catch((error: unknown) => {
          console.error('[Navigation] could not show the route stack:', error);
        });
    };
    // Pages drawn ahead come and go in the same queue: one that was opened has been taken by
    // `ion-nav` (its stack change went first); any other is dropped.
    const prepare = () => {
      const entry = navigator.prepared.get();
      queue = queue
        .then(() => {
          if (stopped) return;
          delegate.dropPrepared();
          if (entry && navigator.prepared.get() === entry) delegate.prepare(nav, page(entry));
        })
        .catch((error: unknown) => {
          console.error('[Navigation] could not draw the next route ahead:', error);
        });
    };
    const unsubscribe = navigator.subscribe(schedule);
    const unsubscribePrepared = navigator.prepared.subscribe(prepare);
    schedule();
    return () => {
      stopped = true;
      unsubscribe();
      unsubscribePrepared();
    };
  }, [navigator, delegate]);

  // `delegate` is a property of the element that the React wrapper's types leave out; the
  // wrapper hands it on like its other properties, in place of its own delegate.
  const navProps = { delegate } as ComponentProps<typeof IonNav>;
  return (
    <>
      <IonNav ref={navRef} {...navProps} animated swipeGesture={false} />
      {pages}
    </>
  );
}

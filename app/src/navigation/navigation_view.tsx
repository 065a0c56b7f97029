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

/** Calls `callback` once the screen is first shown; returns a function that cancels the call. */
export type WhenShown = (callback: () => void) => () => void;

/** Outside the route stack a screen counts as shown as soon as it is drawn. */
const shownAtOnce: WhenShown = (callback) => {
  callback();
  return () => undefined;
};

const WhenShownContext = createContext<WhenShown>(shownAtOnce);

/**
 * `whenShown(callback)` runs the callback once the stack has first shown the screen: after
 * the frame that makes it visible has been painted. The stack builds a screen before it shows
 * it, so this is later than the screen's first effects. Outside the route stack it runs the
 * callback at once.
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
 * just before the frame that starts to show it (at once, or as its animation starts); a task
 * queued from that frame's animation callback runs once the frame has been painted (a task
 * queued at once could run before it, and hold the paint up).
 */
function _whenShownOn(host: HTMLElement): WhenShown {
  let shown = false;
  const waiting = new Set<() => void>();
  host.addEventListener(
    'ionViewWillEnter',
    () => {
      requestAnimationFrame(() =>
        setTimeout(() => {
          shown = true;
          const callbacks = [...waiting];
          waiting.clear();
          for (const callback of callbacks) callback();
        }),
      );
    },
    { once: true },
  );
  return (callback) => {
    if (shown) return shownAtOnce(callback);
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

/** What the stack hands `ion-nav` for a page: a function that draws it. */
type DrawPage = () => ReactNode;

/**
 * Puts the stack's pages into the elements `ion-nav` creates for them, as portals of this
 * view (so they share the app's providers). A page is drawn before `ion-nav` gets its element
 * back: `ion-nav` then shows the page with its content in its first frame, and waits for its
 * controls to be ready before an animation, instead of showing an empty page and drawing it
 * a frame or more later.
 */
function usePageDelegate(): { delegate: FrameworkDelegate; pages: readonly ReactPortal[] } {
  const [pages, setPages] = useState<readonly ReactPortal[]>([]);
  const [delegate] = useState((): FrameworkDelegate => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let pageCount = 0;
    return {
      attachViewToDom(parent: HTMLElement, draw: DrawPage, _props, cssClasses?: string[]) {
        const host = document.createElement('div');
        if (cssClasses) host.classList.add(...cssClasses);
        parent.appendChild(host);
        const portal = createPortal(
          <WhenShownContext.Provider value={_whenShownOn(host)}>
            {draw()}
          </WhenShownContext.Provider>,
          host,
          `page-${pageCount++}`,
        );
        portals.set(host, portal);
        // Stack changes reach here from promise callbacks, never while React is rendering.
        flushSync(() => setPages((shown) => [...shown, portal]));
        return Promise.resolve(host);
      },
      removeViewFromDom(_parent: HTMLElement, host: HTMLElement) {
        const portal = portals.get(host);
        if (portal) setPages((shown) => shown.filter((p) => p !== portal));
        host.remove();
        return Promise.resolve();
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

    const page =
      (entry: RouteEntry): DrawPage =>
      () => (
        <RouteEntryContext.Provider value={entry}>
          <Suspense fallback={<IonPage />}>{renderRef.current(entry)}</Suspense>
        </RouteEntryContext.Provider>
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
    const unsubscribe = navigator.subscribe(schedule);
    schedule();
    return () => {
      stopped = true;
      unsubscribe();
    };
  }, [navigator]);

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

import { IonNav, IonPage } from '@ionic/react';
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import { appNavigator, type AppNavigator, type RouteEntry } from './navigation.ts';

const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

/** The route entry of the screen being drawn (undefined outside the route stack). */
export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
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

/** How many leading entries two stacks share (same keys in the same places). */
function sharedPrefix(a: readonly RouteEntry[], b: readonly RouteEntry[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n]!.key === b[n]!.key) n++;
  return n;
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

  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    let shown: readonly RouteEntry[] = [];
    // Nothing reaches the element before Ionic has defined it.
    let queue: Promise<void> = customElements.whenDefined('ion-nav').then(() => undefined);
    let stopped = false;

    const page = (entry: RouteEntry) => () => (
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

  return <IonNav ref={navRef} animated swipeGesture={false} />;
}

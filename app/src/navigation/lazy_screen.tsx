import { createElement, use, type ComponentType, type ReactElement } from 'react';

/** A screen whose code loads on demand, with `preload` to start loading it early. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  preload(): Promise<void>;
}

/**
 * Like React.lazy, but a screen whose code is already loaded renders at once. React keeps
 * a suspended screen behind its fallback for a while even after its code arrives, so a
 * screen that suspends on its first visit appears hundreds of milliseconds late; preloaded
 * screens never suspend.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed load (e.g. offline) may be tried again by the next visit.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Screen = (props: P): ReactElement => {
    if (!loaded) use(preload());
    return createElement(loaded!, props);
  };
  Screen.preload = preload;
  everyScreen.push(Screen);
  return Screen;
}

const everyScreen: { preload(): Promise<void> }[] = [];

/** Starts loading every on-demand screen; a failure is left for the screen's own visit. */
export function preloadScreens(): void {
  for (const screen of everyScreen) screen.preload().catch(() => undefined);
}

// New builds as the service worker (src/sw/service_worker.ts) finds them: the browser
// fetches the served worker, which installs the newer build beside the running one and
// waits; "刷新" has it take over, and the page loads again on it.
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { RECHECK_INTERVAL_MS, type WebUpdateSource } from './web_update.ts';

/** `registerSW` of `virtual:pwa-register`: registers, and returns the switch to a waiting build. */
export type RegisterServiceWorker = (
  options: RegisterSWOptions,
) => (reload?: boolean) => Promise<void>;

/** How long `check` waits for a newer build found meanwhile to finish installing. */
export const INSTALL_WAIT_MS = 60_000;

/** Resolves when `worker` is installed or given up (or after `ms`); true when installed. */
function installedWithin(worker: ServiceWorker, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', settle);
      clearTimeout(timer);
      resolve(worker.state !== 'redundant');
    };
    const timer = setTimeout(() => {
      worker.removeEventListener('statechange', settle);
      resolve(false);
    }, ms);
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * Registers the service worker at once and reports the builds it installs and holds back.
 * A waiting build is announced once, whether `check` or the worker's own news finds it
 * first. Without a registration (refused, or none possible) nothing is ever newer.
 */
export function serviceWorkerUpdates(
  register: RegisterServiceWorker,
  reloadPage: () => void = () => window.location.reload(),
): WebUpdateSource {
  const listeners = new Set<() => void>();
  let announced: ServiceWorker | null = null;
  let registration: ServiceWorkerRegistration | undefined;
  let markRegistered: () => void = () => {};
  const registered = new Promise<void>((resolve) => (markRegistered = resolve));

  /** A build waiting to take over that nobody was told of yet: it is now told of. */
  const takeNewWaiting = (): boolean => {
    const waiting = registration?.waiting ?? null;
    if (waiting === null || waiting === announced) return false;
    announced = waiting;
    return true;
  };

  const switchToWaiting = register({
    immediate: true,
    onNeedRefresh() {
      if (!takeNewWaiting()) return;
      for (const listener of [...listeners]) listener();
    },
    onRegisteredSW(_url, found) {
      registration = found;
      markRegistered();
    },
    onRegisterError(error: unknown) {
      console.error('[WebUpdate] service worker registration error: ', error);
      markRegistered();
    },
  });

  /** Asks the server for its worker; a newer one starts installing. Offline: nothing. */
  const lookForNewer = async () => {
    try {
      await registration?.update();
    } catch {
      // No network, or the server is away: the running build stays, nothing to say.
    }
  };

  return {
    async check() {
      await registered;
      if (!registration) return false;
      if (announced !== null && registration.waiting === announced) return true;
      await lookForNewer();
      const installing = registration.installing;
      if (installing && registration.active) await installedWithin(installing, INSTALL_WAIT_MS);
      return takeNewWaiting();
    },
    watch(onNewBuild) {
      listeners.add(onNewBuild);
      const recheck = () => {
        if (document.visibilityState !== 'hidden') void lookForNewer();
      };
      document.addEventListener('visibilitychange', recheck);
      const timer = setInterval(recheck, RECHECK_INTERVAL_MS);
      return () => {
        listeners.delete(onNewBuild);
        document.removeEventListener('visibilitychange', recheck);
        clearInterval(timer);
      };
    },
    reload() {
      // The waiting build takes over, and once it controls the page the page loads again on
      // it (workbox-window does so too, but only for a build it announced itself); with none
      // waiting, a plain reload.
      if (!registration?.waiting) {
        reloadPage();
        return;
      }
      navigator.serviceWorker?.addEventListener('controllerchange', () => reloadPage(), {
        once: true,
      });
      void switchToWaiting(true);
    },
  };
}

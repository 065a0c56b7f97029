import { appPlatform } from './app_platform.ts';
import { withAbortDeadline } from './request_deadline.ts';
import { BUILD_ID_FILE, BUILD_ID_META, buildIdOf, isNewBuild } from './web_build_id.ts';

/**
 * How the web build learns that a newer build of itself is served, and switches to it:
 * through the service worker (web_update_sw.ts), or by build ids (below) where none runs.
 */
export interface WebUpdateSource {
  /** Whether a newer build than the running one is served now; false when it cannot tell. */
  check(): Promise<boolean>;
  /** From now on, calls `onNewBuild` whenever the source finds a newer build; returns the stop. */
  watch(onNewBuild: () => void): () => void;
  /** Replaces the running build with the newer one (the page loads again). */
  reload(): void;
}

/** The two build ids compared: the page's own and the one the server serves now. */
export interface BuildIds {
  running(): string | null;
  /** Null when the server cannot be asked or gives no id (Vite's dev server, offline). */
  served(): Promise<string | null>;
}

const SERVED_ID_TIMEOUT_MS = 10_000;
/** A page left open and shown looks again this often (and whenever it is shown again). */
export const RECHECK_INTERVAL_MS = 30 * 60_000;

export const pageBuildIds: BuildIds = {
  running() {
    const meta = document.querySelector(`meta[name="${BUILD_ID_META}"]`);
    return meta?.getAttribute('content') || null;
  },
  async served() {
    const url = `${import.meta.env.BASE_URL}${BUILD_ID_FILE}`;
    try {
      return await withAbortDeadline(url, SERVED_ID_TIMEOUT_MS, async (signal) => {
        // Past every cache: the question is what the server has now.
        const response = await fetch(url, { cache: 'no-store', signal });
        return response.ok ? buildIdOf(await response.json()) : null;
      });
    } catch {
      return null;
    }
  },
};

/** New builds found by comparing build ids, when the page is shown again and every while. */
export function buildIdUpdates(
  ids: BuildIds = pageBuildIds,
  reloadPage: () => void = () => window.location.reload(),
): WebUpdateSource {
  const check = async () => isNewBuild(ids.running(), await ids.served());
  return {
    check,
    watch(onNewBuild) {
      let checking = false;
      const recheck = () => {
        if (checking || document.visibilityState === 'hidden') return;
        checking = true;
        void check()
          .then((newer) => {
            if (newer) onNewBuild();
          })
          .finally(() => {
            checking = false;
          });
      };
      document.addEventListener('visibilitychange', recheck);
      const timer = setInterval(recheck, RECHECK_INTERVAL_MS);
      return () => {
        document.removeEventListener('visibilitychange', recheck);
        clearInterval(timer);
      };
    },
    reload: reloadPage,
  };
}

/**
 * Whether new builds come through a service worker: in a built app in a browser that runs
 * one (secure pages only: https, or this machine). Never inside the Android app, whose package is
 * updated as a whole.
 */
export function servesThroughWorker(): boolean {
  return (
    // Vite's dev server has no worker to register.
    import.meta.env.PROD &&
    appPlatform() === 'web' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    globalThis.isSecureContext === true
  );
}

/** A source made when first used; its operations wait for it. */
export function lazySource(make: () => Promise<WebUpdateSource>): WebUpdateSource {
  let made: Promise<WebUpdateSource> | undefined;
  const source = () => (made ??= make());
  return {
    check: async () => (await source()).check(),
    watch(onNewBuild) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void source().then((s) => {
        if (!stopped) stop = s.watch(onNewBuild);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    reload() {
      void source().then((s) => s.reload());
    },
  };
}

/**
 * The web build's source of new builds: the service worker where there is one (it is
 * registered on first use), else the build ids (a page served over plain http on the
 * school's network has no service worker).
 */
export const webUpdates: WebUpdateSource = lazySource(async () =>
  servesThroughWorker()
    ? (await import('./web_update_register.ts')).serviceWorkerSource()
    : buildIdUpdates(),
);

// New builds through the service worker: `check` asks the server for its worker and waits
// for a newer one to finish installing; each waiting build is announced once, whether the
// check or the worker's own news finds it first; "刷新" has the waiting build take over, and
// without one (or without any registration) the page simply loads again.
import { describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { serviceWorkerUpdates } from '../src/platform/web_update_sw.ts';

/** A worker as the registration holds it: its state, and the event when it changes. */
class Worker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** The browser's registration of one worker build; `serve` is what `update()` finds. */
function browserRegistration() {
  const registration = {
    active: new Worker('activated') as Worker | null,
    installing: null as Worker | null,
    waiting: null as Worker | null,
    serve: null as Worker | null,
    offline: false,
    update: vi.fn(async () => {
      if (registration.offline) throw new TypeError('Failed to fetch');
      if (registration.serve) {
        registration.installing = registration.serve;
        registration.serve = null;
      }
    }),
  };
  return registration;
}

type Registration = ReturnType<typeof browserRegistration>;

function sourceOver(registration: Registration | 'refused') {
  let options: RegisterSWOptions = {};
  const switchToWaiting = vi.fn(async () => {});
  const reloadPage = vi.fn();
  const source = serviceWorkerUpdates((given) => {
    options = given;
    queueMicrotask(() => {
      if (registration === 'refused') given.onRegisterError?.(new Error('refused'));
      else given.onRegisteredSW?.('/service_worker.js', registration as never);
    });
    return switchToWaiting;
  }, reloadPage);
  const announced = vi.fn();
  source.watch(announced);
  /** The worker's own news of a waiting build (workbox-window's "waiting"). */
  const needRefresh = () => options.onNeedRefresh?.();
  return { source, announced, needRefresh, switchToWaiting, reloadPage };
}

/** Lets the installing worker finish: it waits, or fails its install. */
function finishInstall(registration: Registration, ok: boolean) {
  const worker = registration.installing!;
  registration.installing = null;
  if (ok) registration.waiting = worker;
  worker.become(ok ? 'installed' : 'redundant');
}

describe('new builds through the service worker', () => {
  it.each([
    ['installs', true, true],
    ['fails to install', false, false],
  ])('check waits while a newer build %s: %s', async (_, ok, newer) => {
    const registration = browserRegistration();
    const run = sourceOver(registration);
    registration.serve = new Worker('installing');
    const checked = run.source.check();
    await vi.waitFor(() => expect(registration.installing).not.toBeNull());
    let settled = false;
    void checked.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0)); // every promise step meanwhile
    expect(settled).toBe(false);
    finishInstall(registration, ok);
    expect(await checked).toBe(newer);
  });

  it('announces each waiting build once, whoever finds it first', async () => {
    const registration = browserRegistration();
    const run = sourceOver(registration);
    registration.serve = new Worker('installing');
    const checked = run.source.check();
    await vi.waitFor(() => expect(registration.installing).not.toBeNull());
    finishInstall(registration, true);
    expect(await checked).toBe(true);
    // The worker's own news of the same build comes after: nobody is told twice.
    run.needRefresh();
    expect(run.announced).not.toHaveBeenCalled();
    expect(await run.source.check()).toBe(true);

    // A later build, found by the worker while the page stays open, is told of once.
    registration.waiting = new Worker('installed');
    run.needRefresh();
    run.needRefresh();
    expect(run.announced).toHaveBeenCalledTimes(1);

    run.source.reload();
    expect(run.switchToWaiting).toHaveBeenCalledWith(true);
    expect(run.reloadPage).not.toHaveBeenCalled();
  });

  it.each([
    ['the server cannot be reached', 'offline'],
    ['nothing newer is served', 'same'],
    ['the browser refused the worker', 'refused'],
  ] as const)('finds nothing when %s, and "刷新" loads the page again', async (_, how) => {
    const registration = browserRegistration();
    registration.offline = how === 'offline';
    const run = sourceOver(how === 'refused' ? 'refused' : registration);
    expect(await run.source.check()).toBe(false);
    run.source.reload();
    expect(run.reloadPage).toHaveBeenCalledTimes(1);
    expect(run.switchToWaiting).not.toHaveBeenCalled();
  });
});

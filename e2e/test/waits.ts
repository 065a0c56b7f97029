// How the browser tests wait for what they read and compare what they measure, so that they
// hold on any machine: a busy one, another Chromium build, other fonts.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * How long a browser test waits for what it reads: room for the first download, backend round
 * trips and realtime delivery on a machine busy with other work. Waiting costs nothing when
 * the page is quick, so it is generous.
 */
export const WAIT_TIMEOUT = 30_000;

/** `expect.poll` with the browser tests' deadline. */
export function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: WAIT_TIMEOUT });
}

/**
 * How far apart two layout lengths may be and still count as the same, in CSS pixels: fonts
 * and the browser's rounding move text by a pixel or two from one machine to the next.
 */
export const LAYOUT_TOLERANCE_PX = 2.5;

/** Fails unless `actual` is within the layout tolerance of `expected` (both CSS pixels). */
export function expectNear(actual: number, expected: number, what: string): void {
  expect(
    Math.abs(actual - expected),
    `${what}: ${actual}px, expected ${expected}px ± ${LAYOUT_TOLERANCE_PX}`,
  ).toBeLessThanOrEqual(LAYOUT_TOLERANCE_PX);
}

/**
 * Waits until the element has stopped scrolling: the same scroll position in two reads a few
 * frames apart (the app's own scroll animations run on animation frames, which a busy
 * machine stretches out).
 */
export async function scrollCameToRest(scroller: Locator): Promise<void> {
  let last = '';
  await poll(async () => {
    const now = await scroller.evaluate(
      (el) =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(`${el.scrollTop}/${el.scrollHeight}`)),
          ),
        ),
    );
    const same = now === last;
    last = now;
    return same;
  }).toBe(true);
}

/** How long the screen must stay unchanged before it counts as settled. */
const QUIET_MS = 300;

/**
 * Waits until the screen has settled: no finite animation runs (page transitions, sheets and
 * dialogs coming in, the theme's fade), in the document or in the shadow roots of its
 * components, and nothing in them has changed for a moment (a list that has just loaded, a
 * snack bar on its way in). Colours read half way through a fade, or a screen still being
 * drawn, are not the screen's.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((quietMs) => {
          interface Watch {
            observer: MutationObserver;
            watched: WeakSet<Node>;
            changedAt: number;
          }
          const host = window as unknown as { __settledWatch?: Watch };
          let watch = host.__settledWatch;
          if (watch === undefined) {
            const created: Watch = {
              observer: new MutationObserver(() => (created.changedAt = performance.now())),
              watched: new WeakSet(),
              changedAt: performance.now(),
            };
            watch = host.__settledWatch = created;
          }
          const roots: (Document | ShadowRoot)[] = [document];
          for (let i = 0; i < roots.length; i++) {
            for (const el of roots[i]!.querySelectorAll('*')) {
              if (el.shadowRoot) roots.push(el.shadowRoot);
            }
          }
          for (const root of roots) {
            if (watch.watched.has(root)) continue;
            watch.watched.add(root);
            watch.observer.observe(root, {
              subtree: true,
              childList: true,
              attributes: true,
              characterData: true,
            });
            // A root seen for the first time may still be filling in.
            watch.changedAt = performance.now();
          }
          const animating = roots
            .flatMap((root) => root.getAnimations())
            .some(
              (a) =>
                a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
            );
          return !animating && performance.now() - watch.changedAt >= quietMs;
        }, QUIET_MS),
      { timeout: WAIT_TIMEOUT, interval: 100 },
    )
    .toBe(true);
}

/**
 * The browser's back button, once the app has had it (the app answers it in its history
 * listener) and the screen has settled, whatever the back did.
 */
export async function goBackAndSettle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = window as unknown as { backSeen?: boolean };
    seen.backSeen = false;
    window.addEventListener('popstate', () => (seen.backSeen = true), { once: true });
  });
  await page.goBack();
  await poll(() =>
    page.evaluate(() => (window as unknown as { backSeen?: boolean }).backSeen),
  ).toBe(true);
  await settled(page);
}

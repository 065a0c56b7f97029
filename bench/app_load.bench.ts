// How heavy the app is to open: the production build's initial JavaScript (gzip) and, in
// Chromium, the time from navigation to the first paint and to the login screen's first
// paint. The baseline is a blank Ionic page built with the same Vite configuration in the
// same run and served by the same backend. Bounded: 26 page loads per build.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../e2e/harness.ts';
import { startBackend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';

const ROUNDS = 25;
const SPLASH_WAIT_MS = 800;
const SHOWN_MESSAGE = 'app-load-bench: shown';
const repoRoot = path.resolve(import.meta.dirname, '..');
const appDir = path.join(repoRoot, 'app');
// Inside app/ so the blank page resolves the app's packages; removed at the end.
const blankDir = path.join(appDir, '.tmp', `bench-blank-${process.pid}`);
const siteDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-bench-site-'));
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-bench-data-'));

const BLANK_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><title>blank</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0" /></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

const BLANK_MAIN = `import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp><IonPage className="blank-page"><IonContent className="ion-padding">Brevanta</IonContent></IonPage></IonApp>,
);
`;

async function buildSite(): Promise<void> {
  const common = { configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' as const };
  await build({ ...common, root: appDir, build: { outDir: siteDir, emptyOutDir: true } });
  await mkdir(blankDir, { recursive: true });
  await writeFile(path.join(blankDir, 'index.html'), BLANK_HTML);
  await writeFile(path.join(blankDir, 'main.tsx'), BLANK_MAIN);
  await build({
    ...common,
    root: blankDir,
    base: '/blank/',
    build: { outDir: path.join(siteDir, 'blank'), emptyOutDir: true },
  });
}

/** Gzip bytes of the scripts a page loads before it runs: its entry and what that preloads. */
async function initialJsGzip(dir: string, base: string): Promise<number> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  let total = 0;
  for (const file of new Set(files)) {
    total += gzipSync(await readFile(path.join(dir, file.slice(base.length)))).length;
  }
  return total;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Milliseconds after navigation start of the first contentful paint, and of the first frame
 * that shows an element matching `selector` (the clock as the frame's first animation-frame
 * callback reads it; an element counts once it has a size and neither it nor a parent is
 * hidden or transparent: a page drawn ahead of its turn is not shown yet).
 *
 * A frame is judged as it will be painted: after its animation-frame callbacks and its
 * layout, from a resize observer on a probe whose width changes every frame. Looking from an
 * animation-frame callback instead sees the page as it was before the frame's other
 * callbacks ran, and Ionic shows a page from one of those: such a page was counted a frame
 * (about 16 ms) after it was painted, while a page shown from a task was not.
 */
async function paintTimes(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  selector: string,
): Promise<{ firstPaint: number; shown: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    // The page reports its times on its console once it has both, so that nothing of
    // Playwright's runs on it before: waiting for a function or evaluating one would put
    // Playwright's own script on the page's thread while it loads.
    const done = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(SHOWN_MESSAGE),
      timeout: 20_000,
    });
    // A text, not a function: tsx would wrap a function's inner names in a helper that the
    // page does not have.
    await page.addInitScript(`(() => {
      const times = {};
      const report = () => {
        if (times.shown !== undefined && times.firstPaint !== undefined) {
          console.log(${JSON.stringify(SHOWN_MESSAGE)} + JSON.stringify(times));
        }
      };
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (paint && times.firstPaint === undefined) {
          times.firstPaint = paint.startTime;
          report();
        }
      }).observe({ type: 'paint', buffered: true });
      const seen = () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        return el && el.getBoundingClientRect().height > 0 &&
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };
      let frameAt = 0;
      let wide = false;
      const probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:0;pointer-events:none';
      const onFrame = () => {
        if (times.shown !== undefined) return;
        frameAt = performance.now();
        if (!probe.isConnected) document.documentElement.append(probe);
        wide = !wide;
        probe.style.width = wide ? '2px' : '1px';
        requestAnimationFrame(onFrame);
      };
      new ResizeObserver(() => {
        if (times.shown !== undefined || frameAt === 0 || !seen()) return;
        times.shown = frameAt;
        probe.remove();
        report();
      }).observe(probe);
      requestAnimationFrame(onFrame);
    })();`);
    await page.goto(url, { waitUntil: 'commit' });
    const message = (await done).text();
    return JSON.parse(message.slice(SHOWN_MESSAGE.length)) as PaintTimes;
  } finally {
    await context.close();
  }
}

interface PaintTimes {
  firstPaint: number;
  shown: number;
}

interface Page {
  url: string;
  selector: string;
}

/**
 * Medians of ROUNDS loads of each page after one warm-up load each, the pages taking turns,
 * so that a machine that speeds up or slows down meanwhile affects them alike.
 */
async function measure(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  pages: readonly Page[],
): Promise<PaintTimes[]> {
  const times = pages.map(() => ({ firstPaint: [] as number[], shown: [] as number[] }));
  for (let i = 0; i <= ROUNDS; i++) {
    for (const [k, { url, selector }] of pages.entries()) {
      const load = await paintTimes(browser, url, selector);
      if (i === 0) continue;
      times[k]!.firstPaint.push(load.firstPaint);
      times[k]!.shown.push(load.shown);
    }
  }
  return times.map((t) => ({ firstPaint: median(t.firstPaint), shown: median(t.shown) }));
}

async function main(): Promise<void> {
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    await buildSite();
    backend = await startBackend(
      readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST_DIR: siteDir }),
    );
    browser = await launchChromium();
    const appJs = await initialJsGzip(siteDir, '/');
    const blankJs = await initialJsGzip(path.join(siteDir, 'blank'), '/blank/');
    const [app, blank] = (await measure(browser, [
      { url: `${backend.url}/`, selector: '.login-page' },
      { url: `${backend.url}/blank/index.html`, selector: '.blank-page' },
    ])) as [PaintTimes, PaintTimes];
    const loginLessSplash = app.shown - SPLASH_WAIT_MS;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    console.log(
      `initial JavaScript (gzip)   app ${kb(appJs)}   blank Ionic page ${kb(blankJs)}   ${ratio(appJs, blankJs)}   (target: under 250 kB)`,
    );
    console.log(
      `first contentful paint      app ${ms(app.firstPaint)}   blank ${ms(blank.firstPaint)}   ${ratio(app.firstPaint, blank.firstPaint)}`,
    );
    console.log(
      `login screen painted        ${ms(app.shown)} (${ms(loginLessSplash)} without the splash screen's fixed ${SPLASH_WAIT_MS} ms wait)` +
        `   blank page painted ${ms(blank.shown)}   ${ratio(loginLessSplash, blank.shown)}   (target: within 1.5×)`,
    );
    console.log(
      `(medians of ${ROUNDS} loads each after one warm-up, taking turns, Chromium on 127.0.0.1)`,
    );
  } finally {
    await browser?.close();
    await backend?.close();
    await rm(blankDir, { recursive: true, force: true });
    await rm(siteDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();

// The personal dashboard ("个人中心") in Chromium, against the real backend (embedded
// database) with a local stand-in of the weather service behind its weather route, for a
// student with 20 classes, 2,000 homework items (1,800 given by the classes, 200 personal)
// and 200 announcements:
//  1. from tapping "个人中心" in the shell to the paint of every widget with its data (no
//     spinner left, the weather, the homework cards and the announcements shown), 10 times,
//     next to the login screen's span in the same run (its route opening to its paint);
//  2. the main thread's busy time per second while the page sits idle with its clock
//     running, over 10 s, next to the idle login screen's over the same time.
// Bounded: fixed counts, every wait times out after 15 s; only 127.0.0.1 is contacted.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appDistDir, startApp, type AppUnderTest } from '../e2e/harness.ts';
import {
  FAKE_WEATHER_KEY,
  startFakeWeatherUpstream,
} from '../server/test/fixtures/weather/fake_weather_upstream.ts';

const CLASSES = 20;
/**
 * Counted per class: 20 × 90 gives the 1,800 group items, and the 200 personal ones bring the
 * total to 2,000. The report computes its homework total from these constants, so a change here
 * carries through to the printed text.
 */
const GROUP_HOMEWORK_PER_CLASS = 90;
const PERSONAL = 200;
const ANNOUNCEMENTS_PER_CLASS = 10;
const OPENINGS = 3;
const IDLE_MS = 10_000;
const WAIT_MS = 15_000;

interface Account {
  id: string;
  email: string;
  password: string;
}

/**
 * Creates an account and signs in once just to learn the user id, which the seeding SQL needs. The
 * email and password are kept beside it because the pages later log in through the real form.
 */
async function newAccount(app: AppUnderTest): Promise<Account> {
  const account = await app.newAccount(`bench_${crypto.randomUUID().slice(0, 6)}`);
  const { data, error } = await app.client().auth.signInWithPassword(account);
  if (error) throw error;
  return { ...account, id: data.user.id };
}

/** The student's school year, written straight into the database. */
async function seed(app: AppUnderTest, teacher: Account, student: Account): Promise<void> {
  // Order matters inside the script: members, homework and announcements select from the
  // conversations inserted first, and targets select from the homework. Group item i is due i − 30
  // days from now, so 1 is 29 days overdue and 90 is 60 days ahead; numbering the 1,800 targets
  // marks 600 completed. Of the 200 personal items, every fourth is completed, even ones have a
  // description, and the 20 whose number ends in 5 get a submission. Item 1 of each class's
  // announcements is pinned. The closing `analyze` gives the query planner statistics for the
  // freshly loaded tables.
  await app.backend.context.db.exec(`
    insert into public.conversations (kind, name)
      select 'group', '测速班 ' || g from generate_series(1, ${CLASSES}) g;
    insert into public.conversation_members (conversation_id, user_id, role)
      select c.id, u.id, u.role from public.conversations c,
        (values ('${teacher.id}'::uuid, 'owner'), ('${student.id}'::uuid, 'member')) u(id, role)
      where c.kind = 'group' and c.name like '测速班 %';
    insert into public.group_assignments (conversation_id, title, description, due_date, assigned_by, created_at)
      select c.id, c.name || ' 作业 ' || i, '完成第 ' || i || ' 课的练习',
             (now() + (i - 30) * interval '1 day')::timestamp, '${teacher.id}',
             now() - i * interval '1 hour'
      from public.conversations c, generate_series(1, ${GROUP_HOMEWORK_PER_CLASS}) i
      where c.kind = 'group' and c.name like '测速班 %';
    insert into public.group_assignment_targets (group_assignment_id, user_id, status)
      select a.id, '${student.id}', case when row_number() over () % 3 = 0 then 'completed' else 'pending' end
      from public.group_assignments a where a.assigned_by = '${teacher.id}';
    insert into public.assignments (title, description, due_date, status, assigned_by, created_at)
      select '个人计划 ' || i, case when i % 2 = 0 then '复习笔记' end,
             (now() + (i - 50) * interval '1 day')::timestamp,
             case when i % 4 = 0 then 'completed' else 'pending' end, '${student.id}',
             now() - i * interval '90 minutes'
      from generate_series(1, ${PERSONAL}) i;
    insert into public.assignment_submissions (assignment_id, user_id)
      select id, '${student.id}' from public.assignments
      where assigned_by = '${student.id}' and title like '个人计划 %5';
    insert into public.announcements (conversation_id, title, content, created_by, is_pinned, created_at)
      select c.id, c.name || ' 公告 ' || i, '第 ' || i || ' 条公告的内容，请同学们按时完成。',
             '${teacher.id}', i = 1, now() - i * interval '7 hours'
      from public.conversations c, generate_series(1, ${ANNOUNCEMENTS_PER_CLASS}) i
      where c.kind = 'group' and c.name like '测速班 %';
    analyze;
  `);
}

/**
 * Page-side probes, run before the app: when the login route opened and its screen got
 * painted, and when "个人中心" was tapped and the dashboard got painted complete.
 * Wall-clock milliseconds. Plain script text, untouched by this file's compiler.
 */
const PROBES = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = { loginOpened: -1, loginPainted: -1, tapped: -1, painted: -1 };
  window.__bench = probe;
  const afterPaint = (record) => requestAnimationFrame(() => setTimeout(() => record(now()), 0));
  const replace = history.replaceState.bind(history);
  history.replaceState = (state, unused, url) => {
    if (url !== undefined && url !== null && probe.loginOpened < 0 &&
        new URL(String(url), location.href).pathname === '/login') probe.loginOpened = now();
    replace(state, unused, url);
  };
  document.addEventListener('click', (event) => {
    const item = event.target instanceof Element && event.target.closest('.chat-home-nav .nav-item');
    if (item && item.textContent.includes('个人中心')) { probe.tapped = now(); probe.painted = -1; }
  }, true);
  const complete = () => {
    const page = document.querySelector('.profile-page');
    return page !== null &&
      page.querySelector('.dashboard-spinner, .hero-weather-loading, .weather-widget ion-spinner') === null &&
      page.querySelector('.weather-widget .weather-city') !== null &&
      page.querySelector('.hero-weather-text') !== null &&
      page.querySelector('.homework-card') !== null &&
      page.querySelector('.assignment-item') !== null &&
      page.querySelector('.notification-title') !== null &&
      page.querySelector('.quick-stat') !== null;
  };
  new MutationObserver(() => {
    if (probe.loginPainted === -1 && document.querySelector('.login-page ion-input')) {
      probe.loginPainted = 0;
      afterPaint((t) => (probe.loginPainted = t));
    }
    if (probe.tapped > 0 && probe.painted === -1 && complete()) {
      probe.painted = 0;
      afterPaint((t) => (probe.painted = t));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * Mirrors the object the page script keeps. The values start at -1, meaning not seen yet. The two
 * painted fields pass through 0, meaning the elements are in the DOM but the frame is still
 * pending, before they get a real time, so waits must test for more than 0 rather than for a
 * change from -1.
 */
interface Probe {
  loginOpened: number;
  loginPainted: number;
  tapped: number;
  painted: number;
}

/**
 * `evaluate` returns a serialized copy, so the result is a snapshot. Call it after the wait for
 * the field you need, since later changes in the page do not reach it.
 */
const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function openContext(app: AppUnderTest): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    baseURL: app.url,
    locale: 'zh-CN',
    viewport: { width: 412, height: 860 },
  });
  // An init script runs in every new document of the context before the page's own scripts. It has
  // to be added before the first navigation, or the app could replace its route before
  // `history.replaceState` is wrapped and the opening time would be lost.
  await context.addInitScript({ content: PROBES });
  return { context, page: await context.newPage() };
}

/** A fresh profile at the login screen: the span from its route opening to its paint. */
async function loginSpan(page: Page): Promise<number> {
  // A full navigation runs the page script again, which resets the probe to -1. That is why the
  // same page can be measured repeatedly, provided nobody is signed in there: otherwise the login
  // screen does not appear and the wait below times out.
  await page.goto('/');
  await page.waitForFunction(
    () => (window as unknown as { __bench: Probe }).__bench.loginPainted > 0,
    undefined,
    { timeout: WAIT_MS },
  );
  const probe = await probeOf(page);
  // Both times come from the same page's clock. With the route opened at 1,000 and the paint
  // recorded at 1,180, the span is 180 ms.
  return probe.loginPainted - probe.loginOpened;
}

/**
 * Expects the page to be on the login screen already, where `loginSpan` leaves it; it does no
 * navigation of its own.
 */
async function logIn(page: Page, account: Account): Promise<void> {
  const login = page.locator('.login-page');
  await login.getByRole('textbox', { name: '邮箱', exact: true }).fill(account.email);
  await login.getByRole('textbox', { name: '密码', exact: true }).fill(account.password);
  await login.getByRole('button', { name: '登录' }).click();
  await page.waitForURL('**/chat-home', { timeout: WAIT_MS });
  // Waiting for a conversation card as well as the address lets the shell's list appear first.
  // Without it, the list's loading could overlap the tap and count towards the dashboard's span.
  await page.locator('.chat-home-page .conversation-card').first().waitFor({ timeout: WAIT_MS });
}

/** Signed in afresh (nothing cached), the span from tapping "个人中心" to the full paint. */
async function profileSpan(app: AppUnderTest, student: Account): Promise<number> {
  const { context, page } = await openContext(app);
  try {
    await loginSpan(page);
    await logIn(page, student);
    const log: string[] = [];
    // Zero point for the optional request log, taken after login so that the log is about the
    // dashboard. It is wall-clock time, as the page's probe is, so the two can be subtracted from
    // each other.
    const t0 = Date.now();
    // `startTime` is an absolute time and is shifted to count from `t0`, while `responseEnd`
    // counts from the request's own start. A line with start 40 and resp 25 therefore describes a
    // response that was complete about 65 ms after `t0`.
    page.on('requestfinished', (r) => { const t = r.timing(); log.push(`${(Date.now() - t0).toFixed(0)} end; start ${(t.startTime - t0).toFixed(0)} resp ${t.responseEnd.toFixed(0)} ${r.method()} ${r.url().replace(app.url, '').slice(0, 110)}`); });
    const cdp = process.env.PROFILE_CPU ? await page.context().newCDPSession(page) : undefined;
    // The interval is in microseconds, so 200 means about five samples per millisecond, and it
    // must be set before the profiler starts. Starting right before the tap keeps login out of the
    // profile. Profiling and tracing add work of their own, so spans taken with them are not
    // comparable with plain runs.
    if (cdp) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start'); }
    if (process.env.TRACE) await app.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    // The page script's capture-phase click listener stamps `tapped` and puts `painted` back to
    // -1, which arms the check for a complete dashboard.
    await page.locator('.chat-home-nav .nav-item', { hasText: '个人中心' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __bench: Probe }).__bench.painted > 0,
      undefined,
      { timeout: WAIT_MS },
    );
    const probe = await probeOf(page);
    if (process.env.TRACE) {
      const buf = await app.browser.stopTracing();
      const events = JSON.parse(buf.toString()).traceEvents as any[];
      // Trace events from all the browser's processes share one list. The metadata event naming
      // the renderer's main thread supplies the pid and tid to filter by; if there is none, the
      // filter below yields an empty list.
      const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const mine = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
      const startTs = probe.tapped * 1000;
      const tot = new Map<string, number>();
      // Sums durations by event name, from microseconds to milliseconds. Events nest, so the
      // totals overlap: a 12 ms RunTask holding a 5 ms FunctionCall adds 12 to one and 5 to the
      // other. Do not add the rows together.
      for (const e of mine) tot.set(e.name, (tot.get(e.name) ?? 0) + e.dur / 1000);
      console.log([...tot.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'));
      const tasks = mine.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
      const t0task = tasks[0]?.ts ?? 0;
      console.log('long tasks:', tasks.filter((e) => e.dur > 8000).map((e) => `@${((e.ts - t0task) / 1000).toFixed(0)}+${(e.dur / 1000).toFixed(0)}`).join(' '));
      void startTs;
    }
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as any;
      const self = new Map<string, number>();
      const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
      // Microseconds between neighbouring samples, parallel to `profile.samples`. Both passes
      // below charge interval i to sample i: the first to the function on top of the stack, the
      // second to the functions on the whole stack.
      const dt = profile.timeDeltas as number[];
      profile.samples.forEach((id: number, i: number) => {
        const n = byId.get(id); const f = n.callFrame;
        // The position is part of the key, so functions with the same name, and anonymous ones,
        // stay apart. Line and column count from 0 here, one less than an editor shows.
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      // inclusive time per function name
      const parent = new Map<number, number>();
      // Profile nodes list their children but not their parent. Inverting the links lets the next
      // loop climb from a sampled node to the root, which has no entry in the map and so ends the
      // climb.
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const incl = new Map<string, number>();
      profile.samples.forEach((id: number, i: number) => {
        // Counts a name once per sample. In a recursive stack a → b → a, a 0.2 ms interval adds
        // 0.2 ms to `a`, not 0.4. The key is the bare name here, so functions sharing a name are
        // merged, unlike in the self-time table.
        const seen = new Set<string>();
        for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
          const f = byId.get(cur).callFrame; const k = f.functionName || '(anon)';
          if (seen.has(k)) continue; seen.add(k);
          incl.set(k, (incl.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
        }
      });
      console.log('INCLUSIVE'); for (const [k, v] of [...incl.entries()].sort((a, b) => b[1] - a[1]).slice(0, 70)) console.log(v.toFixed(1).padStart(7), k);
      const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
      console.log('total sampled', (profile.endTime - profile.startTime) / 1000);
      for (const [k, v] of top) console.log(v.toFixed(1).padStart(7), k);
    }
    if (process.env.SHOW_REQUESTS) { console.log('tap at', probe.tapped - t0, 'painted at', probe.painted - t0); console.log(log.join('\n')); }
    return probe.painted - probe.tapped;
  } finally {
    await context.close();
  }
}

/** Milliseconds of main-thread work per second over `IDLE_MS`, from Chromium's own count. */
async function idleWork(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    // `TaskDuration` is a running total in seconds, converted here to milliseconds. If the metric
    // is absent the result is NaN, which shows up in the report instead of passing for an idle
    // page.
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
  };
  const before = await busy();
  await page.waitForTimeout(IDLE_MS);
  const after = await busy();
  await session.detach();
  // Turns the growth of the total into a rate: 35 ms more task time over the 10 s wait gives 3.5
  // ms per second.
  return (after - before) / (IDLE_MS / 1000);
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * an even count gives the upper of the two middle values. The list must not be empty.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!existsSync(path.join(appDistDir, 'index.html'))) {
    throw new Error(`${appDistDir} is missing: build the app first (npm run build -w app)`);
  }
  // Started before the app because its address goes into the app's environment.
  const upstream = await startFakeWeatherUpstream();
  const app = await startApp({
    env: { WEATHER_UPSTREAM_URL: upstream.url, WEATHER_API_KEY: FAKE_WEATHER_KEY },
  });
  try {
    const teacher = await newAccount(app);
    const student = await newAccount(app);
    await seed(app, teacher, student);

    await profileSpan(app, student); // warm-up: the server's caches and the browser's
    // This context is never signed in, so the loop can reload it for the login span. Taking both
    // spans in turn exposes them to similar conditions on the machine, and `profileSpan` closes
    // its own context before the next login span begins.
    const login = await openContext(app);
    const loginTimes: number[] = [];
    const profileTimes: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      loginTimes.push(await loginSpan(login.page));
      profileTimes.push(await profileSpan(app, student));
    }
    const loginIdle = await idleWork(login.page);
    await login.context.close();

    const idle = await openContext(app);
    await loginSpan(idle.page);
    await logIn(idle.page, student);
    await idle.page.locator('.chat-home-nav .nav-item', { hasText: '个人中心' }).click();
    await idle.page.waitForFunction(
      () => (window as unknown as { __bench: Probe }).__bench.painted > 0,
      undefined,
      { timeout: WAIT_MS },
    );
    const cards = await idle.page.locator('.profile-page .homework-card').count();
    const announcements = await idle.page
      .locator('.profile-page .notification-badge')
      .textContent();
    // Gives work left over from loading a second to finish, so that the idle figure reflects the
    // settled page.
    await idle.page.waitForTimeout(1000);
    const profileIdle = await idleWork(idle.page);
    await idle.context.close();

    const painted = median(profileTimes);
    const base = median(loginTimes);
    console.log(
      `"个人中心" for a student with ${CLASSES} classes, ${CLASSES * GROUP_HOMEWORK_PER_CLASS + PERSONAL} homework items ` +
        `(${cards} cards on the board) and ${announcements} announcements, ${OPENINGS} openings:`,
    );
    console.log(
      `  tap → every widget painted with its data: median ${ms(painted)}, max ${ms(Math.max(...profileTimes))}`,
    );
    console.log(
      `  baseline "/login" opened → painted:       median ${ms(base)}, max ${ms(Math.max(...loginTimes))}`,
    );
    console.log(
      `  ratio ${(painted / base).toFixed(2)}× the login screen; target: painted under 400 ms`,
    );
    console.log(`idle, ${IDLE_MS / 1000} s each (Chromium's main-thread task time):`);
    console.log(`  "个人中心" with its clock: ${ms(profileIdle)} per second`);
    console.log(`  baseline idle login screen: ${ms(loginIdle)} per second`);
    console.log(
      `  ratio ${(profileIdle / loginIdle).toFixed(2)}× the login screen; target: under 5 ms per second`,
    );
  } finally {
    // Runs on failure too. The app stops first, while the weather server it calls is still up.
    await app.stop();
    await upstream.close();
  }
}

await main();

// The class screens in Chromium, against the real backend (embedded database), for the
// owner of a class with 5,000 messages, 200 announcements and 60 members:
//  1. from tapping the class in the conversation list (the dashboard's route opening) to
//     the paint of its first tab, the announcement cards;
//  2. from tapping "群信息" on the dashboard (its route opening) to the paint of the
//     member list;
// each 10 times, next to the login screen's span in the same run (its route opening, as
// the splash screen hands over, to its paint). Bounded: fixed counts, every wait times out
// after 15 s; only 127.0.0.1 is contacted.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appDistDir, startApp, type AppUnderTest } from '../e2e/harness.ts';

const MESSAGES = 5000;
const ANNOUNCEMENTS = 200;
const MEMBERS = 60;
const OPENINGS = 10;
const WAIT_MS = 15_000;
const CLASS_NAME = '测速班';

interface Account {
  id: string;
  email: string;
  password: string;
}

async function newAccount(app: AppUnderTest): Promise<Account> {
  const account = await app.newAccount(`bench_${crypto.randomUUID().slice(0, 6)}`);
  const { data, error } = await app.client().auth.signInWithPassword(account);
  if (error) throw error;
  return { ...account, id: data.user.id };
}

/** The class, written straight into the database, as a school's history would be. */
async function seed(app: AppUnderTest, me: Account): Promise<void> {
  await app.backend.context.db.exec(`
    create temporary table bench_member (n int primary key, id uuid not null default gen_random_uuid());
    insert into bench_member (n) select i from generate_series(1, ${MEMBERS - 1}) i;
    insert into auth.users (id, email, raw_user_meta_data)
      select id, 'bench-pupil-' || n || '-' || id || '@example.test', jsonb_build_object('username', '学生' || n)
      from bench_member;
    insert into bench_member (n, id) values (0, '${me.id}');

    insert into public.conversations (kind, name) values ('group', '${CLASS_NAME}');
    insert into public.conversation_members (conversation_id, user_id, role, banned_until)
      select c.id, m.id,
             case when m.n = 0 then 'owner' when m.n <= 2 then 'admin' else 'member' end,
             case when m.n % 10 = 5 then 'infinity'::timestamptz end
      from public.conversations c, bench_member m where c.name = '${CLASS_NAME}';
    insert into public.messages (conversation_id, sender_id, content, is_read, created_at)
      select c.id, m.id, '消息 ' || i, true, now() - (${MESSAGES} - i) * interval '10 seconds'
      from public.conversations c, generate_series(1, ${MESSAGES}) i
      join bench_member m on m.n = i % ${MEMBERS}
      where c.name = '${CLASS_NAME}';
    insert into public.announcements (conversation_id, title, content, created_by, is_pinned, created_at)
      select c.id, '公告 ' || i, '第 ' || i || ' 条公告的内容，请同学们按时完成。', m.id, i % 50 = 0,
             now() - i * interval '3 hours'
      from public.conversations c, generate_series(1, ${ANNOUNCEMENTS}) i
      join bench_member m on m.n = i % 3
      where c.name = '${CLASS_NAME}';
    drop table bench_member;
    analyze;
  `);
}

/**
 * Page-side probes: when the address became a route (the moment it opened), and when the
 * watched element first appeared after the watch was set, and got painted. Wall-clock
 * milliseconds. Plain script text, run in the page before the app.
 */
const PROBES = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  // A page load watches for the login screen; expect(selector) watches for something else.
  const probe = { routes: [], watch: '.login-page ion-input', painted: -1 };
  window.__bench = probe;
  const replace = history.replaceState.bind(history);
  history.replaceState = (state, unused, url) => {
    if (url !== undefined && url !== null) probe.routes.push([new URL(String(url), location.href).pathname, now()]);
    replace(state, unused, url);
  };
  probe.expect = (selector) => { probe.watch = selector; probe.painted = -1; probe.routes = []; };
  new MutationObserver(() => {
    const selector = probe.watch;
    if (selector !== null && document.querySelector(selector)) {
      probe.watch = null;
      requestAnimationFrame(() => setTimeout(() => (probe.painted = now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Probe {
  routes: [string, number][];
  painted: number;
  expect(selector: string): void;
}

async function openContext(app: AppUnderTest): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    baseURL: app.url,
    locale: 'zh-CN',
    viewport: { width: 412, height: 860 },
  });
  await context.addInitScript({ content: PROBES });
  return { context, page: await context.newPage() };
}

/** Sets the watch, runs the tap, and measures from `route` opening to the watched paint. */
async function spanOf(page: Page, route: string, selector: string, tap: () => Promise<void>) {
  await page.evaluate((s) => (window as unknown as { __bench: Probe }).__bench.expect(s), selector);
  await tap();
  return spanAfter(page, route);
}

async function spanAfter(page: Page, route: string): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __bench: Probe }).__bench.painted > 0,
    undefined,
    { timeout: WAIT_MS },
  );
  const probe = await page.evaluate(() => {
    const p = (window as unknown as { __bench: Probe }).__bench;
    return { routes: p.routes, painted: p.painted };
  });
  const opened = probe.routes.find(([name]) => name === route)?.[1];
  if (opened === undefined) throw new Error(`route ${route} was never opened`);
  return probe.painted - opened;
}

/** Reloads at "/" and measures from the splash screen handing over "/login" to its paint. */
async function loginSpan(page: Page): Promise<number> {
  await page.goto('/');
  return spanAfter(page, '/login');
}

/** Leaves the top screen and waits until its page is gone, so the next opening starts clean. */
async function back(page: Page, pageClass: string): Promise<void> {
  const top = page.locator(`.${pageClass}:not(.ion-page-hidden)`).last();
  await top.getByRole('button', { name: '返回' }).click();
  await page.locator(`.${pageClass}`).waitFor({ state: 'detached', timeout: WAIT_MS });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function report(label: string, times: number[], base: number): void {
  const median = quantile(times, 0.5);
  console.log(`  ${label}: median ${ms(median)}, max ${ms(Math.max(...times))}`);
  console.log(`    ratio ${(median / base).toFixed(2)}× the login screen; target: under 300 ms`);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDistDir, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app)');
  }
  const app = await startApp();
  try {
    const me = await newAccount(app);
    await seed(app, me);

    const login = await openContext(app);
    const loginTimes: number[] = [];
    for (let i = 0; i < OPENINGS; i++) loginTimes.push(await loginSpan(login.page));
    await login.context.close();

    const { context, page } = await openContext(app);
    try {
      await page.goto('/');
      await page.waitForURL('**/login', { timeout: WAIT_MS });
      const form = page.locator('.login-page');
      await form.getByRole('textbox', { name: '邮箱', exact: true }).fill(me.email);
      await form.getByRole('textbox', { name: '密码', exact: true }).fill(me.password);
      await form.getByRole('button', { name: '登录' }).click();
      const card = page
        .locator('.chat-home-page .conversation-card')
        .filter({ hasText: CLASS_NAME });
      await card.waitFor({ timeout: WAIT_MS });

      const dashboardTimes: number[] = [];
      const infoTimes: number[] = [];
      let cards = 0;
      let rows = 0;
      for (let i = 0; i < OPENINGS; i++) {
        dashboardTimes.push(
          await spanOf(page, '/class-dashboard', '.announcement-card', () => card.click()),
        );
        const dashboard = page.locator('.class-dashboard-page:not(.ion-page-hidden)');
        cards = await dashboard.locator('.announcement-card').count();
        infoTimes.push(
          await spanOf(page, '/group-info', '.group-info-page .member-row', () =>
            dashboard.getByRole('button', { name: '群信息' }).click(),
          ),
        );
        rows = await page.locator('.group-info-page .member-row').count();
        await back(page, 'group-info-page');
        await back(page, 'class-dashboard-page');
      }
      if (cards !== ANNOUNCEMENTS || rows !== MEMBERS) {
        throw new Error(`painted ${cards} announcements and ${rows} members`);
      }

      const base = quantile(loginTimes, 0.5);
      console.log(
        `class of ${MESSAGES} messages, ${ANNOUNCEMENTS} announcements, ${MEMBERS} members, ${OPENINGS} openings each:`,
      );
      report('class tapped: "/class-dashboard" opened → first tab painted', dashboardTimes, base);
      report('"群信息" tapped: "/group-info" opened → members painted', infoTimes, base);
      console.log(
        `  baseline "/login" opened → painted: median ${ms(base)}, max ${ms(Math.max(...loginTimes))}`,
      );
    } finally {
      await context.close();
    }
  } finally {
    await app.stop();
  }
}

await main();

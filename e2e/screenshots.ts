/**
 * The README's pictures of the main screens, taken from the real app in Chromium: the demo
 * school on fresh servers, one of its students signed in by tapping the login screen on a
 * phone-sized page, and each screen saved once it has finished loading and drawing.
 * `npm run screenshots` (scripts/screenshots.mjs) builds the app and runs this.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Backend } from '../server/src/backend.ts';
import { startApp, topPage } from './harness.ts';

export interface DemoSchool {
  accounts: { email: string; username: string }[];
  password: string;
}

export interface ScreenshotOptions {
  /** Loads the demo school into the fresh backend (scripts/demo_school.mjs). */
  seed: (backend: Backend) => Promise<DemoSchool>;
  /** Where the PNG files go. */
  outDir: string;
}

/** The student whose screens are shown: in the class, with a private chat and homework. */
const STUDENT_EMAIL = 'li.ming@example.com';
const CLASS_NAME = '高一（3）班';
const TEACHER_NAME = '王老师';
const QUESTION = '牛顿第二定律';
/** The student's own to-do item. */
const TODO_TITLE = '背诵《出师表》';

/** Room for the first download and a busy machine; waiting costs nothing on a quick one. */
const WAIT_MS = 60_000;

/**
 * Resolves once the screen has settled: no finite animation runs, in the document or its
 * components' shadow roots, and nothing in them has changed for a moment.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    (quietMs) => {
      interface Watch {
        observer: MutationObserver;
        watched: WeakSet<Node>;
        changedAt: number;
      }
      const host = window as unknown as { __screenshotWatch?: Watch };
      let watch = host.__screenshotWatch;
      if (watch === undefined) {
        const created: Watch = {
          observer: new MutationObserver(() => (created.changedAt = performance.now())),
          watched: new WeakSet(),
          changedAt: performance.now(),
        };
        watch = host.__screenshotWatch = created;
      }
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i]!.querySelectorAll('*'))
          if (el.shadowRoot) roots.push(el.shadowRoot);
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
        watch.changedAt = performance.now();
      }
      const animating = roots
        .flatMap((root) => root.getAnimations())
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        );
      return !animating && performance.now() - watch.changedAt >= quietMs;
    },
    300,
    { polling: 100, timeout: WAIT_MS },
  );
}

/** Waits until the locator's text is `expected`. */
async function textIs(locator: Locator, expected: string): Promise<void> {
  await locator.filter({ hasText: expected }).first().waitFor({ timeout: WAIT_MS });
}

export async function takeScreenshots(options: ScreenshotOptions): Promise<string[]> {
  await mkdir(options.outDir, { recursive: true });
  const app = await startApp();
  try {
    const school = await options.seed(app.backend);
    const student = school.accounts.find((a) => a.email === STUDENT_EMAIL);
    if (!student) throw new Error(`the demo school has no account ${STUDENT_EMAIL}`);

    const context = await app.browser.newContext({
      baseURL: app.url,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      colorScheme: 'light',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    context.setDefaultTimeout(WAIT_MS);
    const page = await context.newPage();
    const saved: string[] = [];
    const shoot = async (name: string) => {
      await settled(page);
      const file = path.join(options.outDir, `${name}.png`);
      // At CSS size: the README shows them small, and the files stay small.
      await page.screenshot({ path: file, animations: 'disabled', caret: 'hide', scale: 'css' });
      saved.push(file);
    };

    // Signed in as the student does it, past the splash screen.
    await page.goto('/');
    const login = topPage(page, 'login-page');
    const email = login.getByRole('textbox', { name: '邮箱', exact: true });
    await email.tap();
    await email.fill(student.email);
    const password = login.getByRole('textbox', { name: '密码', exact: true });
    await password.tap();
    await password.fill(school.password);
    await login.getByRole('button', { name: '登录' }).tap();

    // The conversation list, once both of its lists are in: the class and the teacher's chat.
    const shell = topPage(page, 'chat-home-page');
    const card = (kind: string, name: string) =>
      shell
        .locator(`.conversation-card[data-kind="${kind}"]`)
        .filter({ has: page.locator('.conversation-name', { hasText: name }) });
    await card('private', TEACHER_NAME).waitFor();
    await card('group', CLASS_NAME).waitFor();
    await shoot('conversation_list');

    // The class dashboard, on its announcements.
    await card('group', CLASS_NAME).tap();
    const dashboard = topPage(page, 'class-dashboard-page');
    await textIs(dashboard.locator('.class-dashboard-title'), CLASS_NAME);
    await dashboard.locator('.announcement-card').nth(1).waitFor();
    await shoot('class_dashboard');

    // The AI tab with an answer from the class's file.
    await dashboard.getByRole('tab', { name: 'AI' }).tap();
    const ai = dashboard.locator('.ai-search-tab');
    const question = ai.getByRole('searchbox', { name: '搜索文件内容' });
    await question.tap();
    await question.fill(QUESTION);
    await ai.getByRole('button', { name: '搜索' }).tap();
    await ai.locator('.ai-summary-text').waitFor();
    await ai.locator('.ai-matched-file-name').first().waitFor();
    await question.blur();
    await shoot('ai_search');

    // Back to the shell, then "个人中心" once its homework and weather are in.
    await dashboard.getByRole('button', { name: '返回' }).tap();
    await shell.waitFor();
    await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).tap();
    const profile = shell.locator('.profile-page');
    await textIs(profile.locator('.hero-name'), student.username);
    await profile.getByText(TODO_TITLE).first().waitFor();
    await profile.locator('.dashboard-spinner').first().waitFor({ state: 'detached' });
    await profile.locator('.hero-weather-loading').waitFor({ state: 'detached' });
    await shoot('profile');

    await context.close();
    return saved;
  } finally {
    await app.stop();
  }
}

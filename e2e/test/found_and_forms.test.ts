// Things found where they are waited for, and forms that behave as forms: a waiting friend
// request shown on the message page and the bottom bar (and gone, live, once answered); the
// sign-in and registration fields in a real form (autocomplete, Enter submits without a page
// load); pinch-zoom allowed and the screens whole at 200 %; a snack bar above the + button.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { createGroup, openDashboard } from './classes_helpers.ts';
import { appForThisFile, befriend, poll, route, topPage, type User } from './messaging_helpers.ts';
import { snackTexts } from './reliability_helpers.ts';

const { app, newUser, signIn } = appForThisFile();

/** Layout lengths compare within this many CSS pixels (fonts and rounding move boxes a bit). */
const LAYOUT_TOLERANCE_PX = 2.5;

/** Sends a friend request through the backend; its id. */
async function requestFriendship(sender: User, receiver: User): Promise<string> {
  const { data, error } = await sender.client
    .from('friend_requests')
    .insert({ sender_id: sender.id, receiver_id: receiver.id, status: 'pending' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** The row of waiting requests on the message page, and the badge on "个人中心". */
function requestMarks(shell: Locator) {
  return {
    row: shell.locator('.friend-request-row'),
    badge: shell.locator('.chat-home-nav .nav-request-badge'),
  };
}

/** The text of what the element's aria-describedby names ('' without one). */
function description(element: Locator): Promise<string> {
  return element.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    return id === null ? '' : (document.getElementById(id)?.textContent ?? '');
  });
}

/** A mark that survives as long as the page is not loaded again. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => Reflect.set(window, '__notReloaded', true));
}

const stillSamePage = (page: Page) =>
  page.evaluate(() => Reflect.get(window, '__notReloaded') === true);

describe('a waiting friend request', () => {
  test(
    'shows on the message page and the bottom bar, opens the contacts, and goes when answered',
    { timeout: 180_000 },
    async () => {
      const [amy, bob, cat] = await Promise.all([newUser('amy'), newUser('bob'), newUser('cat')]);
      await requestFriendship(amy, bob);

      // A new user: no conversations, but the request waiting at the top of the list.
      const b = await signIn(bob);
      const shell = topPage(b.page, 'chat-home-page');
      const { row, badge } = requestMarks(shell);
      await poll(() => row.textContent()).toBe('新的好友请求 (1)');
      expect(await shell.locator('.chat-list-empty').textContent()).toBe('暂无消息');
      expect(await badge.textContent()).toBe('1');
      const profileItem = shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' });
      expect(await description(profileItem)).toBe('1 个新的好友请求');
      // The row sits above "暂无消息".
      const rowBox = (await row.boundingBox())!;
      const emptyBox = (await shell.locator('.chat-list-empty').boundingBox())!;
      expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(emptyBox.y + LAYOUT_TOLERANCE_PX);
      await expectAccessible(b.page, 'the empty message page with a waiting request');

      // Another arrives while the shell is open.
      const catRequest = await requestFriendship(cat, bob);
      await poll(() => row.textContent()).toBe('新的好友请求 (2)');
      await poll(() => badge.textContent()).toBe('2');
      // Not a group matter: the groups' filter leaves it out.
      await shell
        .locator('.chat-home-header')
        .getByRole('button', { name: '群聊', exact: true })
        .click();
      await poll(() => row.count()).toBe(0);
      await shell
        .locator('.chat-home-header')
        .getByRole('button', { name: '全部', exact: true })
        .click();
      await poll(() => row.count()).toBe(1);

      // The row opens the contacts, where amy's request is accepted.
      await row.click();
      await poll(() => route(b.page)).toBe('/contacts');
      const contacts = topPage(b.page, 'contacts-page');
      const amyCard = contacts.locator('.request-card', { hasText: amy.username });
      await amyCard.getByRole('button', { name: '接受' }).click();
      await poll(() => snackTexts(b.page)).toContain(`已接受 ${amy.username} 的好友请求`);
      await contacts.getByRole('button', { name: '返回' }).click();
      await poll(() => route(b.page)).toBe('/chat-home');
      await poll(() => row.textContent()).toBe('新的好友请求 (1)');
      await poll(() => badge.textContent()).toBe('1');
      await poll(() => shell.locator('.conversation-name').allTextContents()).toEqual([
        amy.username,
      ]);

      // Cat's request is rejected on bob's other device: both marks go without a refresh.
      const { error } = await bob.client
        .from('friend_requests')
        .update({ status: 'rejected' })
        .eq('id', catRequest);
      if (error) throw error;
      await poll(() => row.count()).toBe(0);
      expect(await badge.count()).toBe(0);
      expect(await description(profileItem)).toBe('');
    },
  );
});

/** The native input inside an Ionic text field named `label`. */
function nativeInput(screen: Locator, label: string): Locator {
  return screen.getByRole('textbox', { name: label, exact: true });
}

describe('the sign-in forms', () => {
  test(
    'login: a form with autocomplete, Enter moves on and then signs in, no page load',
    { timeout: 120_000 },
    async () => {
      const dan = await newUser('dan');
      const { context, page } = await app().openPage('/');
      try {
        await poll(() => route(page)).toBe('/login');
        const login = topPage(page, 'login-page');
        const email = nativeInput(login, '邮箱');
        const password = nativeInput(login, '密码');
        for (const [input, autocomplete, type] of [
          [email, 'email', 'email'],
          [password, 'current-password', 'password'],
        ] as const) {
          expect(await input.getAttribute('autocomplete')).toBe(autocomplete);
          expect(await input.getAttribute('type')).toBe(type);
          expect(await input.evaluate((el) => (el as HTMLInputElement).form !== null)).toBe(true);
        }
        await markPage(page);

        // Enter in the password field submits, with the screen's own checks.
        await password.press('Enter');
        await poll(() => snackTexts(page)).toContain('请输入邮箱和密码');

        // Enter in the e-mail field moves on to the password; there Enter signs in.
        await email.fill(dan.email);
        await email.press('Enter');
        await poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
        expect(route(page)).toBe('/login');
        await page.keyboard.type(dan.password);
        expect(await password.inputValue()).toBe(dan.password);
        await page.keyboard.press('Enter');
        await poll(() => route(page)).toBe('/chat-home');
        expect(await stillSamePage(page)).toBe(true);
      } finally {
        await context.close();
      }
    },
  );

  test(
    'registration: a form with autocomplete, Enter in the confirmation registers, no page load',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await app().openPage('/');
      try {
        await poll(() => route(page)).toBe('/login');
        await topPage(page, 'login-page').getByRole('button', { name: '立即注册' }).click();
        await poll(() => route(page)).toBe('/register');
        const register = topPage(page, 'register-page');
        const fields = {
          用户名: ['nickname', 'text'],
          邮箱: ['email', 'email'],
          密码: ['new-password', 'password'],
          确认密码: ['new-password', 'password'],
        } as const;
        for (const [label, [autocomplete, type]] of Object.entries(fields)) {
          const input = nativeInput(register, label);
          expect(await input.getAttribute('autocomplete'), label).toBe(autocomplete);
          expect(await input.getAttribute('type'), label).toBe(type);
          expect(await input.evaluate((el) => (el as HTMLInputElement).form !== null)).toBe(true);
        }
        await expectAccessible(page, 'the registration form');
        await markPage(page);

        await nativeInput(register, '用户名').fill('eve');
        await nativeInput(register, '邮箱').fill(`${crypto.randomUUID()}@example.test`);
        await nativeInput(register, '密码').fill('secret1');
        await nativeInput(register, '确认密码').fill('secret2');
        // Enter in a field before the last moves on without registering.
        await nativeInput(register, '密码').press('Enter');
        await poll(() =>
          nativeInput(register, '确认密码').evaluate((el) => el === document.activeElement),
        ).toBe(true);
        expect(await snackTexts(page)).toEqual([]);
        // Enter in the confirmation runs the registration and its checks.
        await page.keyboard.press('Enter');
        await poll(() => snackTexts(page)).toContain('两次密码输入不一致');
        await nativeInput(register, '确认密码').fill('secret1');
        await nativeInput(register, '确认密码').press('Enter');
        await page.locator('ion-alert', { hasText: '注册成功' }).waitFor();
        expect(route(page)).toBe('/register');
        expect(await stillSamePage(page)).toBe(true);
      } finally {
        await context.close();
      }
    },
  );
});

/** The controls a screen offers: buttons, text fields and tabs, as shown. */
function controls(screen: Locator): Locator {
  return screen.locator(
    'button:visible, ion-button:visible, input:visible, [role="tab"]:visible, ion-fab-button:visible',
  );
}

/**
 * Every control of the screen lies within the width of the window, and once scrolled into
 * view is there to be tapped (nothing covers its middle). Returns what failed.
 */
async function unreachableControls(page: Page, screen: Locator): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const failures: string[] = [];
  for (const control of await controls(screen).all()) {
    const name = await control.evaluate(
      (el) =>
        `${el.tagName.toLowerCase()}.${el.className} "${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}"`,
    );
    // Scrolled into view by its own scrolling parents, as a tap on a phone would need.
    // Across, where it is laid out (scrolling could move a row that is cut off).
    const seen = await control.evaluate(async (el) => {
      const across = el.getBoundingClientRect();
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
      return {
        left: Math.min(across.left, r.left),
        right: Math.max(across.right, r.right),
        top: r.top,
        bottom: r.bottom,
        hit: hit !== null && (el.contains(hit) || hit.contains(el) || host?.contains(hit) === true),
        hitName: hit === null ? 'nothing' : `${hit.tagName.toLowerCase()}.${hit.className}`,
      };
    });
    if (seen.right - seen.left === 0) continue;
    if (seen.left < -LAYOUT_TOLERANCE_PX || seen.right > width + LAYOUT_TOLERANCE_PX) {
      failures.push(`${name}: x ${seen.left.toFixed(0)}–${seen.right.toFixed(0)} of ${width}`);
    } else if (seen.top < -LAYOUT_TOLERANCE_PX || seen.bottom > height + LAYOUT_TOLERANCE_PX) {
      failures.push(`${name}: cannot be scrolled into view (y ${seen.top.toFixed(0)})`);
    } else if (!seen.hit) {
      failures.push(`${name}: covered by ${seen.hitName}`);
    }
  }
  return failures;
}

/** A profile whose window is 206 × 430 CSS pixels on a screen twice as dense: 200 % zoom. */
async function zoomedProfile(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app().browser.newContext({
    baseURL: app().url,
    locale: 'zh-CN',
    viewport: { width: 206, height: 430 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

describe('zoom', () => {
  test('pinch-zoom is allowed', { timeout: 60_000 }, async () => {
    const context = await app().browser.newContext({
      baseURL: app().url,
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await poll(() => route(page)).toBe('/login');
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
      expect(viewport).not.toMatch(/maximum-scale/);
      // What a pinch asks for: the page scale a viewport that forbids zoom holds at 1.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
      await poll(() => page.evaluate(() => window.visualViewport?.scale)).toBeCloseTo(2, 1);
    } finally {
      await context.close();
    }
  });

  test(
    'at 200 % the login screen, the shell and its list keep every control in reach',
    { timeout: 180_000 },
    async () => {
      const [fay, gus] = await Promise.all([newUser('fay'), newUser('gus')]);
      await befriend(gus, fay);
      const hal = await newUser('hal');
      await requestFriendship(hal, fay);
      const { context, page } = await zoomedProfile();
      try {
        await poll(() => route(page)).toBe('/login');
        const login = topPage(page, 'login-page');
        await nativeInput(login, '邮箱').waitFor();
        await poll(() => unreachableControls(page, login)).toEqual([]);

        await nativeInput(login, '邮箱').fill(fay.email);
        await nativeInput(login, '密码').fill(fay.password);
        await login.getByRole('button', { name: '登录' }).click();
        await poll(() => route(page)).toBe('/chat-home');
        const shell = topPage(page, 'chat-home-page');
        await poll(() => shell.locator('.conversation-name').allTextContents()).toEqual([
          gus.username,
        ]);
        await shell.locator('.friend-request-row').waitFor();
        await poll(() => unreachableControls(page, shell)).toEqual([]);
        expect(await controls(shell).count()).toBeGreaterThanOrEqual(10);

        // The contacts, reached from the row, are whole too.
        await shell.locator('.friend-request-row').click();
        await poll(() => route(page)).toBe('/contacts');
        const contacts = topPage(page, 'contacts-page');
        await contacts.locator('.friend-card').first().waitFor();
        await contacts.locator('.request-card').first().waitFor();
        // (Once the screen has slid in over the shell.)
        await poll(() => unreachableControls(page, contacts)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('snack bars', () => {
  test('a snack bar rises above the + button', { timeout: 150_000 }, async () => {
    const [ida, jon] = await Promise.all([newUser('ida'), newUser('jon')]);
    await createGroup(ida, '初二一班', [jon]);
    const i = await signIn(ida);
    const dashboard = await openDashboard(i.page, '初二一班');
    const tab = dashboard.locator('.announcements-tab');
    const add = tab.getByRole('button', { name: '发布公告' });
    await add.click();
    const dialog = i.page.locator('ion-modal.announcement-dialog');
    await dialog.getByRole('textbox', { name: '公告标题' }).fill('春游');
    await dialog.getByRole('textbox', { name: '公告内容' }).fill('周六早上八点校门口集合');
    await dialog.locator('.announcement-publish').click();
    await poll(() => snackTexts(i.page)).toContain('公告已发布');
    await dialog.waitFor({ state: 'hidden' });
    const fab = (await add.boundingBox())!;
    // Once it has risen into place, the bar's box ends above the button's.
    const bar = i.page.locator('ion-toast .toast-wrapper').last();
    await poll(async () => {
      const box = await bar.boundingBox();
      return box === null ? Infinity : box.y + box.height - fab.y;
    }).toBeLessThanOrEqual(LAYOUT_TOLERANCE_PX);
    const box = (await bar.boundingBox())!;
    expect(box.height).toBeGreaterThan(0);
  });
});

describe('the create dialog', () => {
  test('"描述（可选）" is outlined as the title field is', { timeout: 120_000 }, async () => {
    const kim = await newUser('kim');
    const k = await signIn(kim);
    const shell = topPage(k.page, 'chat-home-page');
    await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
    await shell.locator('.action-chip', { hasText: '添加作业' }).click();
    const dialog = k.page.locator('ion-modal.create-assignment-dialog').last();
    await dialog.getByRole('textbox', { name: '作业标题' }).waitFor();
    /** The drawn outline of a field: its start piece's border, corner and the field's fill. */
    const outline = (field: Locator, piece: string) =>
      field.locator(piece).evaluate((el) => {
        const style = getComputedStyle(el);
        const host = getComputedStyle(el.closest('ion-input, ion-textarea')!);
        return {
          border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
          radius: style.borderTopLeftRadius,
          fill: host.getPropertyValue('--background').trim(),
        };
      });
    const title = await outline(dialog.locator('ion-input').first(), '.input-outline-start');
    const description = await outline(
      dialog.locator('ion-textarea').first(),
      '.textarea-outline-start',
    );
    expect(description).toEqual(title);
    expect(title.radius).toBe('14px');
  });
});

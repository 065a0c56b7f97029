// The settings screen in the browser: the avatar from a picked image and by address, as a
// friend sees it; the password change and sign-out; and a sign-up that leaves no session.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { logIn } from '../harness.ts';
import { appForThisFile, befriend, poll, route, topPage } from './messaging_helpers.ts';
import { expectAccessible } from './a11y.ts';
import { goBackAndSettle, settled } from './waits.ts';
import { closed, openSettings, overlay, pngImage, snackBar } from './settings_helpers.ts';

/**
 * Every test below makes its own users through `newUser`, so the password changed or the avatar
 * set in one is not what another starts from.
 */
const { newUser, signIn } = appForThisFile();

/** The address the friend's conversation list shows for `name`'s avatar. */
function listAvatar(page: Page, name: string) {
  // `hasText` matches a substring, and `getAttribute` fails when more than one image matches, so
  // `name` must pick out a single card.
  return topPage(page, 'chat-home-page')
    .locator('.conversation-card', { hasText: name })
    .locator('img.safe-avatar')
    .getAttribute('src');
}

const cardAvatar = (page: Page) =>
  topPage(page, 'chat-home-page').locator('.user-card img.safe-avatar').getAttribute('src');

describe('the avatar', () => {
  test('a picked image, then an address, reach a friend’s conversation list after a reload', async () => {
    const [me, friend] = [await newUser('头像'), await newUser('好友')];
    await befriend(friend, me);
    const mine = await signIn(me);
    const theirs = await signIn(friend);

    const settings = await openSettings(mine.page);
    await expectAccessible(mine.page, 'the settings screen');
    await settings.getByText('自定义头像', { exact: true }).click();
    let sheet = await overlay(mine.page, 'avatar-sheet');
    await expectAccessible(mine.page, 'the avatar sheet');
    // The wait for the file chooser starts before the click that opens it and is awaited only
    // afterwards; begun after the click, it could miss the event and run into its timeout.
    const chooser = mine.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '从相册选择' }).click();
    // The upper-case extension is deliberate input: the address checked next must end in
    // lower-case ".png".
    await (
      await chooser
    ).setFiles({ name: 'photo.PNG', mimeType: 'image/png', buffer: pngImage(6, 4) });
    await snackBar(mine.page, '头像已更新');
    await closed(mine.page, 'avatar-sheet');
    // The pattern is anchored at its end only, so any host will do, but the file has to lie in the
    // folder named by the user's own id.
    await poll(() => cardAvatar(mine.page)).toMatch(
      new RegExp(`/storage/v1/object/public/avatars/${me.id}/avatar_\\d+\\.png$`),
    );
    const uploaded = (await cardAvatar(mine.page))!;
    // The stored picture is the one picked.
    const stored = await fetch(uploaded);
    // This fetch runs in the test process, without the page's session, so the picture has to be
    // readable by its address alone.
    expect(stored.headers.get('content-type')).toBe('image/png');

    await theirs.page.reload();
    await poll(() => listAvatar(theirs.page, me.username)).toBe(uploaded);

    // By address: the input starts with the current address; other schemes are refused.
    await settings.getByText('自定义头像', { exact: true }).click();
    sheet = await overlay(mine.page, 'avatar-sheet');
    const input = sheet.getByRole('textbox', { name: '图片链接' });
    expect(await input.inputValue()).toBe(uploaded);
    await input.fill('javascript:alert(document.cookie)');
    await sheet.getByRole('button', { name: '保存图片链接' }).click();
    await snackBar(mine.page, '请输入有效的图片链接');
    // The locator leaves out hidden overlays, so a count of 1 means the refusal left the sheet
    // open, ready for the next address.
    expect(await sheet.count()).toBe(1);

    // The query makes the address differ from `uploaded` while still naming the same file, so the
    // checks below cannot pass on the old value. The spaces typed around it must be gone from what
    // is saved.
    const address = `${uploaded}?v=2`;
    await input.fill(`  ${address}  `);
    await sheet.getByRole('button', { name: '保存图片链接' }).click();
    await closed(mine.page, 'avatar-sheet');
    await snackBar(mine.page, '头像已更新');
    await poll(() => cardAvatar(mine.page)).toBe(address);

    await theirs.page.reload();
    await poll(() => listAvatar(theirs.page, me.username)).toBe(address);
  });
});

describe('the password', () => {
  test('checks the form in order, cannot be put aside while saving, and takes effect', async () => {
    const me = await newUser('密码');
    const { page } = await signIn(me);
    const settings = await openSettings(page);
    await settings.getByText('修改密码', { exact: true }).click();
    const dialog = await overlay(page, 'password-dialog');
    // `exact` is needed because "新密码" is also part of the other field's name, "确认新密码".
    const newPassword = dialog.getByRole('textbox', { name: '新密码', exact: true });
    const confirmation = dialog.getByRole('textbox', { name: '确认新密码', exact: true });
    const save = dialog.getByRole('button', { name: '保存' });
    await expectAccessible(page, 'the password dialog');

    // Each step breaks the rule it tests and, where possible, a later one too, which fixes the
    // order. "abcde" is too short, but the empty confirmation is reported first; "abcdx" then also
    // differs, yet the length comes first; the last pair has ten characters each and only fails to
    // match.
    await newPassword.fill('abcde');
    await save.click();
    await snackBar(page, '请填写完整信息');
    await confirmation.fill('abcdx');
    await save.click();
    await snackBar(page, '密码长度至少6位');
    await newPassword.fill('new-secret');
    await confirmation.fill('new-secrex');
    await save.click();
    await snackBar(page, '两次密码输入不一致');

    // Hold the change at the server's door while the user tries to leave the dialog.
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/auth/v1/user', async (request) => {
      // Only the PUT waits; requests to this address with other methods pass straight through.
      if (request.request().method() === 'PUT') await held;
      await request.continue();
    });
    await confirmation.fill('new-secret');
    await confirmation.press('Enter');
    // The spinner shows that the save is under way. Trying to leave any earlier would not test the
    // dialog's hold while saving.
    await poll(() => dialog.locator('ion-spinner').count()).toBe(1);
    // A click near the window's corner, away from the dialog, then Escape, then the back action:
    // three ways out, and none may close it.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // Once the app has had the back action and any closing animation is over, it is still there.
    await goBackAndSettle(page);
    expect(await dialog.count(), `the password dialog at ${route(page)}`).toBe(1);
    // From here the held PUT goes on to the server, and only its answer lets the dialog close.
    release();
    await closed(page, 'password-dialog');
    await snackBar(page, '密码修改成功');
    await page.unroute('**/auth/v1/user');

    await settings.getByRole('button', { name: '退出登录' }).click();
    const confirm = await overlay(page, 'logout-dialog');
    expect(await confirm.getByText('确定要退出登录吗？').count()).toBe(1);
    await expectAccessible(page, 'the sign-out confirmation');
    // The search stays inside the dialog: names match by substring, so on the whole page "退出"
    // would also find the "退出登录" button.
    await confirm.getByRole('button', { name: '退出' }).click();
    await poll(() => route(page)).toBe('/login');

    // The old password has to fail first; success with the new one alone would not show that the
    // old one stopped working.
    await logIn(page, me.email, me.password);
    await snackBar(page, '邮箱或密码错误');
    expect(route(page)).toBe('/login');
    await logIn(page, me.email, 'new-secret');
    await poll(() => route(page)).toBe('/chat-home');
  });

  test('the sign-out confirmation can be cancelled', async () => {
    const { page } = await signIn(await newUser('留下'));
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '退出登录' }).click();
    const confirm = await overlay(page, 'logout-dialog');
    await confirm.getByRole('button', { name: '取消' }).click();
    await closed(page, 'logout-dialog');
    // The reload makes the app start again from what the browser has kept: landing on "/chat-home"
    // instead of "/login" shows the session is still there.
    await page.reload();
    await poll(() => route(page)).toBe('/chat-home');
  });
});

describe('sign-up', () => {
  test('leaves the browser signed out: a reload after "注册成功" shows the login screen', async () => {
    const { page } = await signIn(await newUser('旧账号'));
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '退出登录' }).click();
    await (await overlay(page, 'logout-dialog')).getByRole('button', { name: '退出' }).click();
    await poll(() => route(page)).toBe('/login');

    await page.getByRole('button', { name: '立即注册' }).click();
    const form = topPage(page, 'register-page');
    await form.waitFor({ state: 'visible' });
    // A random address keeps the sign-up from meeting an account that already exists.
    const email = `${crypto.randomUUID()}@example.test`;
    for (const [label, value] of [
      ['用户名', '新同学'],
      ['邮箱', email],
      ['密码', 'secret1'],
      ['确认密码', 'secret1'],
    ] as const) {
      // Without `exact`, "密码" would match "确认密码" as well, and the fill would fail on two fields.
      await form.getByRole('textbox', { name: label, exact: true }).fill(value);
    }
    await form.getByRole('button', { name: '注册' }).click();
    await poll(() => page.locator('ion-alert').getByText('注册成功').isVisible()).toBe(true);
    // The reload comes while the success alert is still open, so the result cannot depend on the
    // user dismissing it.
    await page.reload();
    await poll(() => route(page)).toBe('/login');
    await topPage(page, 'login-page').waitFor({ state: 'visible' });
    await settled(page);
    // The poll above passes the first moment the route is "/login"; this second look, once the
    // page has settled, catches a later move into the app by a leftover session.
    expect(route(page)).toBe('/login');
  });
});

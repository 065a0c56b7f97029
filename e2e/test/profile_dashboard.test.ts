// The personal dashboard in the browser: a student with homework in two classes opens
// "个人中心", sees the weather (a local stand-in of the weather service behind the real
// backend), the counts and the homework; creates and completes an assignment; changes the
// weather place; chooses widgets; and reaches the class list and the contacts screen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  FAKE_WEATHER_KEY,
  startFakeWeatherUpstream,
  type FakeWeatherUpstream,
} from '../../server/test/fixtures/weather/fake_weather_upstream.ts';
import { startApp, type AppUnderTest } from '../harness.ts';
import { expectAccessible } from './a11y.ts';
import { answerAlert, createGroup, snackTexts } from './classes_helpers.ts';
import { newUser, poll, route, signedInPage, topPage, type User } from './messaging_helpers.ts';

/**
 * Set once in `beforeAll` and shared by all tests here. The requests recorded by `upstream`
 * therefore add up over the tests, and a check of the latest one reads `at(-1)`.
 */
let upstream: FakeWeatherUpstream;
let app: AppUnderTest;
/**
 * Filled by `signIn` and emptied of open sessions only in `afterAll`, so a test's page stays open
 * while later tests run.
 */
const contexts: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  upstream = await startFakeWeatherUpstream();
  app = await startApp({
    env: { WEATHER_UPSTREAM_URL: upstream.url, WEATHER_API_KEY: FAKE_WEATHER_KEY },
  });
});
afterAll(async () => {
  // Shut down in reverse order of use: the pages, the app they talk to, then the weather service
  // the app calls. The `?.` below covers a `beforeAll` that failed before setting a variable.
  for (const context of contexts) await context.close();
  await app?.stop();
  await upstream?.close();
});

async function signIn(user: User): Promise<Page> {
  const { context, page } = await signedInPage(app, user);
  contexts.push(context);
  return page;
}

/** Homework of `teacher` in the class, addressed to each student. */
async function assign(teacher: User, classId: string, title: string, students: User[]) {
  // Homework takes two inserts: the assignment itself, then one target row per student that needs
  // the new `id`. Both go through the teacher's own client.
  const { data, error } = await teacher.client
    .from('group_assignments')
    .insert({ conversation_id: classId, title, assigned_by: teacher.id })
    .select('id')
    .single();
  // The client returns a refused insert as `error` instead of throwing. Unchecked, it would
  // surface much later as homework missing from a page.
  if (error) throw error;
  const targets = students.map((s) => ({ group_assignment_id: data.id, user_id: s.id }));
  const inserted = await teacher.client.from('group_assignment_targets').insert(targets);
  if (inserted.error) throw inserted.error;
}

/**
 * Needs the class id alone, with no row per student as `assign` has. The content is built from the
 * title: 写生课改期 gives 写生课改期的内容.
 */
async function announce(teacher: User, classId: string, title: string) {
  const { error } = await teacher.client
    .from('announcements')
    .insert({ conversation_id: classId, title, content: `${title}的内容`, created_by: teacher.id });
  if (error) throw error;
}

/** From the shell: the "个人中心" page, once its assignments have loaded. */
async function openProfile(page: Page): Promise<Locator> {
  // Starts from the shell, so a test that has moved to another route goes back to `/chat-home`
  // before calling this again.
  const shell = topPage(page, 'chat-home-page');
  await shell.locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
  const profile = shell.locator('.profile-page');
  await profile.locator('.todo-panel-section .dashboard-spinner').waitFor({ state: 'detached' });
  return profile;
}

const text = (locator: Locator) => locator.textContent();
const metric = (profile: Locator, label: string) =>
  profile.locator(`.metric-tile[data-label="${label}"] .metric-value`);
/**
 * `hasText` matches part of a text, so a label has to occur in one chip only, or the click fails
 * for finding several.
 */
const chip = (profile: Locator, label: string) =>
  profile.locator('.action-chip', { hasText: label });

/** The dialog or sheet of that class on top of the page. */
const overlay = (page: Page, cls: string) => page.locator(`ion-modal.${cls}`).last();

/** Confirms the picker in the dialog's date or time modal with "确定". */
async function confirmPicker(page: Page, kind: 'date' | 'time'): Promise<void> {
  const picker = overlay(page, `due-date-picker-${kind}`);
  // The picker gets this class once it is set up. The accessibility check and the click would
  // otherwise meet a half-built calendar.
  await picker.locator('ion-datetime.datetime-ready').waitFor();
  await expectAccessible(page, `the due ${kind} picker`);
  await picker.getByRole('button', { name: '确定' }).click();
  // The date and time pickers are confirmed one after the other, so the first must be gone before
  // the caller goes on.
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Uses the local calendar day. `toISOString` would give the UTC day, which differs for part of the
 * day: 01:00 on 5 March in UTC+8 is still 4 March in UTC.
 */
function localDay(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so March is 2, becomes 3 and is padded to `03`.
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

describe('the personal dashboard of a student', () => {
  let teacher: User;
  let student: User;

  // One student serves all the tests of this group, and what a test saves in the backend remains
  // for the next. The first test relies on the fresh state, with two open assignments and the
  // default weather place; the later ones check neither homework counts nor the place.
  beforeAll(async () => {
    teacher = await newUser(app, 'teacher');
    student = await newUser(app, 'student');
    const math = await createGroup(teacher, '数学班', [student]);
    const art = await createGroup(teacher, '美术班', [student]);
    await assign(teacher, math, '练习册第三章', [student]);
    await assign(teacher, art, '水彩风景画', [student]);
    await announce(teacher, math, '期中考试安排');
    await announce(teacher, art, '写生课改期');
  });

  test(
    'sees greeting, weather, counts and homework; creates, completes; changes the weather city',
    { timeout: 180_000 },
    async () => {
      const page = await signIn(student);
      const profile = await openProfile(page);

      // The greeting card: a greeting of the hour and the name.
      await poll(() => text(profile.locator('.hero-greeting'))).toMatch(
        /^(凌晨好|早上好|中午好|下午好|晚上好)$/,
      );
      expect(await text(profile.locator('.hero-name'))).toBe(student.username);

      // The weather of the default place, through the backend's route: 22.5 °C and 3 m/s.
      const weather = profile.locator('.weather-widget');
      // Polled because `openProfile` waits for the assignments only, and the weather comes by its
      // own request. Once the city is there, the values below are read directly.
      await poll(() => text(weather.locator('.weather-city'))).toBe('北京');
      // 22.5 is rounded up to 23.
      expect(await text(weather.locator('.weather-temperature'))).toBe('23°C');
      // Metres per second times 3.6: 3 × 3.6 = 10.8.
      expect(await text(weather.locator('.weather-wind'))).toBe('10.8 km/h');
      expect(await text(profile.locator('.hero-weather-text'))).toBe('23° 晴');
      // Checks the query the backend passed on, so the place is known to have reached the weather
      // service and not just the card.
      expect(upstream.requests.at(-1)?.get('q')).toBe('北京,北京');

      // The counts and the homework of both classes, and both classes' announcements.
      expect(await text(metric(profile, '待完成作业'))).toBe('2');
      expect(await text(metric(profile, '天气城市'))).toBe('北京');
      const others = profile.locator('.homework-list.others');
      // Both sides are sorted, so the order in which the page lists the homework is left open.
      expect((await others.locator('.homework-title').allTextContents()).sort()).toEqual(
        ['水彩风景画', '练习册第三章'].sort(),
      );
      expect(await others.locator('.homework-creator').allTextContents()).toEqual([
        teacher.username,
        teacher.username,
      ]);
      // The announcements have their own loading time, which `openProfile` does not wait for.
      await poll(async () =>
        (await profile.locator('.notification-title').allTextContents()).sort(),
      ).toEqual(['写生课改期', '期中考试安排'].sort());
      expect(await text(profile.locator('.notification-badge'))).toBe('2');
      await expectAccessible(page, 'the profile page');

      // A personal assignment with a due date: the proposed day, the proposed 23:00.
      await chip(profile, '添加作业').click();
      const dialog = overlay(page, 'create-assignment-dialog');
      // The title is typed with spaces on both sides. The action sheet's title is later compared
      // exactly with 背单词, so the app has to trim it.
      await dialog.getByRole('textbox', { name: '作业标题' }).fill('  背单词  ');
      await expectAccessible(page, 'the create assignment dialog');
      await dialog.locator('.due-date-open').click();
      // Nothing is picked in either step: confirming accepts the proposed value, and confirming
      // the date leads on to the time.
      await confirmPicker(page, 'date');
      await confirmPicker(page, 'time');
      // Now plus 24 hours, as a local day: on 31 March the dialog must read 1 April, 23:00.
      const tomorrow = localDay(new Date(Date.now() + 24 * 3_600_000));
      await poll(() => text(dialog.locator('.due-date-text'))).toBe(`${tomorrow} 23:00`);
      await dialog.getByRole('button', { name: '创建' }).click();
      await dialog.waitFor({ state: 'hidden' });
      const mine = profile.locator('.homework-list.mine');
      const created = mine.locator('.homework-card', { hasText: '背单词' });
      await poll(() => created.count()).toBe(1);
      // The two class assignments plus the new personal one.
      await poll(() => text(metric(profile, '待完成作业'))).toBe('3');

      // Marked completed from its action sheet.
      await created.click();
      const sheet = overlay(page, 'assignment-actions-sheet');
      // Makes sure the sheet belongs to the new assignment before its state is changed.
      await poll(() => text(sheet.locator('.actions-title'))).toBe('背单词');
      await sheet.getByText('标记为已完成').click();
      // The completed card stays in the user's own list and only changes its state, so the same
      // locator still finds it.
      await poll(() => created.getAttribute('data-state')).toBe('completed');
      // Back from 3 to 2, while the completed figure goes to 1.
      await poll(() => text(metric(profile, '待完成作业'))).toBe('2');
      await poll(() => text(profile.locator('.profile-card-completed .figure-value'))).toBe('1');

      // The weather place: a failed save says so and keeps the typed place.
      await chip(profile, '天气设置').click();
      const settings = overlay(page, 'weather-settings-dialog');
      const city = settings.getByRole('textbox', { name: '城市' });
      // Waits for the current place to appear in the field before typing over it.
      await poll(() => city.inputValue()).toBe('北京');
      await expectAccessible(page, 'the weather settings dialog');
      await city.fill('上海');
      await settings.getByRole('textbox', { name: '省份/地区' }).fill('上海');
      // Reads go through and only writes are cut off, so the failure is that of the save and not
      // of loading the settings.
      await page.route('**/rest/v1/user_settings**', (r) =>
        r.request().method() === 'GET' ? r.continue() : r.abort(),
      );
      await settings.getByRole('button', { name: '保存' }).click();
      await poll(() => snackTexts(page)).toContain('保存失败');
      expect(await settings.isVisible()).toBe(true);
      expect(await city.inputValue()).toBe('上海');
      // Without this the second save would be cut off as well. It sends the place kept in the
      // fields, which is not typed again.
      await page.unroute('**/rest/v1/user_settings**');

      // Saved: the cards change to the new place.
      await settings.getByRole('button', { name: '保存' }).click();
      await settings.waitFor({ state: 'hidden' });
      await poll(() => text(weather.locator('.weather-city'))).toBe('上海');
      // A different temperature from the 23°C before shows that the weather was fetched anew and
      // not just relabelled.
      await poll(() => text(weather.locator('.weather-temperature'))).toBe('18°C');
      await poll(() => text(metric(profile, '天气城市'))).toBe('上海');
      expect(upstream.requests.at(-1)?.get('q')).toBe('上海,上海');
    },
  );

  test(
    'turns widgets off in the selector and sees them gone on the home dashboard after a reload',
    { timeout: 120_000 },
    async () => {
      const page = await signIn(student);
      const profile = await openProfile(page);
      await profile.getByRole('button', { name: '我的主页' }).click();
      await poll(() => route(page)).toBe('/home-dashboard');
      const home = topPage(page, 'home-dashboard-page');
      await home.locator('.weather-widget .weather-city').waitFor();
      // Both widgets are seen here first, so their absence later is the effect of the switches.
      await poll(() => home.locator('.quick-stats').count()).toBe(1);
      await expectAccessible(page, 'the home dashboard');

      await home.getByRole('button', { name: '小组件管理' }).click();
      await poll(() => route(page)).toBe('/widget-selector');
      const selector = topPage(page, 'widget-selector-page');
      // Waits for the full set of cards before checking the page. The number has to change when a
      // widget is added to the selector or removed from it.
      await poll(() =>
        selector.locator('.widget-card .widget-name').allTextContents(),
      ).toHaveLength(10);
      await expectAccessible(page, 'the widget selector');
      for (const name of ['天气小组件', '学习统计']) {
        await selector.getByRole('switch', { name }).click();
        // Each switch has to show its new state before the next is clicked.
        await poll(() => selector.getByRole('switch', { name }).isChecked()).toBe(false);
      }
      await selector.getByRole('button', { name: '返回' }).click();
      await poll(() => route(page)).toBe('/home-dashboard');
      // The dashboard already follows the choice on return. The reload after this shows that the
      // choice was stored and not just held in memory.
      await poll(() => home.locator('.weather-widget').count()).toBe(0);

      await page.reload();
      await poll(() => route(page)).toBe('/home-dashboard');
      const reloaded = topPage(page, 'home-dashboard-page');
      // The widgets left on are waited for first. Only then do the two unpolled zero counts below
      // mean that a widget is off, and not that the page is still loading.
      await reloaded.locator('.profile-card').waitFor();
      await reloaded.locator('.notification-widget .notification-title').first().waitFor();
      await poll(() => reloaded.locator('.profile-assignments-panel').count()).toBe(1);
      expect(await reloaded.locator('.weather-widget').count()).toBe(0);
      expect(await reloaded.locator('.quick-stats').count()).toBe(0);

      // The profile page follows the same choice.
      await reloaded.getByRole('button', { name: '返回' }).click();
      await poll(() => route(page)).toBe('/chat-home');
      const again = await openProfile(page);
      // The same order as above: a section that stays is awaited before the weather card is
      // counted.
      await poll(() => again.locator('.profile-hero-section').count()).toBe(1);
      expect(await again.locator('.weather-widget').count()).toBe(0);
    },
  );

  test(
    'opens the class list and the contacts screen, and the messages in the same shell',
    { timeout: 120_000 },
    async () => {
      const page = await signIn(student);
      let profile = await openProfile(page);
      await chip(profile, '班级').click();
      await poll(() => route(page)).toBe('/classes');
      await topPage(page, 'classes-page').getByRole('button', { name: '返回' }).click();
      await poll(() => route(page)).toBe('/chat-home');

      // Opened afresh after each return to the shell, which also waits for the assignments again.
      profile = await openProfile(page);
      await profile.locator('.metric-tile[data-label="好友请求"] ion-card').click();
      await poll(() => route(page)).toBe('/contacts');
      await topPage(page, 'contacts-page').getByRole('button', { name: '返回' }).click();
      await poll(() => route(page)).toBe('/chat-home');

      // Messages switch this shell to its message page instead of opening another shell.
      profile = await openProfile(page);
      await profile.locator('.metric-tile[data-label="未读消息"] ion-card').click();
      const shell = topPage(page, 'chat-home-page');
      // The header shows that the message page has replaced the profile within the shell, so the
      // count of shells is taken after the switch.
      await poll(() => shell.locator('.chat-home-header').count()).toBe(1);
      // Counted over the whole page and not through `topPage`, because a second shell would lie on
      // top of the first and hide it.
      expect(await page.locator('.chat-home-page').count()).toBe(1);
      profile = await openProfile(page);
      await chip(profile, '消息').click();
      await poll(() => shell.locator('.chat-home-header').count()).toBe(1);
      expect(await page.locator('.chat-home-page').count()).toBe(1);
      // Read without polling, as no change of route is expected here.
      expect(route(page)).toBe('/chat-home');
    },
  );
});

describe('homework the user gave a class', () => {
  test(
    'asks before deleting it for everyone, and puts it back when the backend refuses',
    { timeout: 120_000 },
    async () => {
      // Uses its own teacher and student, apart from those of the group above. This time the
      // teacher signs in, so the class homework appears among the user's own.
      const teacher = await newUser(app, 'teacher2');
      const student = await newUser(app, 'student2');
      const group = await createGroup(teacher, '物理班', [student]);
      await assign(teacher, group, '力学实验', [student]);
      const page = await signIn(teacher);
      const profile = await openProfile(page);
      const card = profile.locator('.homework-list.mine .homework-card', { hasText: '力学实验' });
      await poll(() => card.count()).toBe(1);

      // Used three times, for a deletion that is cancelled, one that is refused and one that goes
      // through.
      const openDelete = async () => {
        await card.click();
        const sheet = overlay(page, 'assignment-actions-sheet');
        // The exact list matters: for homework given to a class, its giver is offered deletion and
        // no entry to mark it completed.
        await poll(() => sheet.locator('ion-item').allTextContents()).toEqual(['删除作业']);
        await sheet.getByText('删除作业').click();
      };

      await openDelete();
      // `answerAlert` presses the button and hands back the question, so the warning and the
      // effect of cancelling are checked together.
      expect(await answerAlert(page, '取消')).toBe('删除后将无法恢复，确定要删除此作业吗？');
      expect(await card.count()).toBe(1);

      // Only deletions are cut off; reading the list still works. The pattern does not cover
      // `group_assignment_targets`, whose name lacks the "s" after "assignment".
      await page.route('**/rest/v1/group_assignments**', (r) =>
        r.request().method() === 'DELETE' ? r.abort() : r.continue(),
      );
      await openDelete();
      await answerAlert(page, '删除');
      await poll(() => snackTexts(page)).toContain('删除失败，请重试');
      // Polled because the card may come back only after the refusal has arrived.
      await poll(() => card.count()).toBe(1);
      await page.unroute('**/rest/v1/group_assignments**');

      await openDelete();
      await answerAlert(page, '删除');
      await poll(() => card.count()).toBe(0);
      // The card's disappearance proves only what the screen shows, so the backend is asked too.
      // This was the class's one assignment, so no rows may remain; a failed query gives null
      // data, which does not equal the empty list.
      const { data } = await teacher.client
        .from('group_assignments')
        .select('id')
        .eq('conversation_id', group);
      expect(data).toEqual([]);
    },
  );
});

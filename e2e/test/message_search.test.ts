/*
 * Drives message search through the browser, from typing a phrase to landing on the matching row
 * in its chat. Each test makes its own users, seeds whatever messages it needs, and only then
 * signs in the one who searches. The first test is one long chain: the search over all
 * conversations, the jump, paging to the newest message and the search within one conversation
 * each start from the screen the step before left open. Its expected lists are slices of one
 * seeded array, so message numbers, slice bounds and match counts have to change together.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { settled } from './waits.ts';
import { createGroup, openDashboard, openTab } from './classes_helpers.ts';
import {
  appForThisFile,
  befriend,
  messageTexts,
  poll,
  privateConversation,
  route,
  sendAs,
  topPage,
} from './messaging_helpers.ts';

const { newUser, signIn } = appForThisFile();

/**
 * Holds the phrase 考试范围, which no numbered message contains, so the first search has exactly one
 * hit.
 */
const TARGET = '老师说过考试范围是第三章';
/**
 * The later numbers depend on this: 第19 matches message 19 and messages 190 to 199, and 200
 * messages leave 110 still unloaded after the first 90.
 */
const COUNT = 200;
/** The seeded messages of the long conversation in order; the 40th is the one searched for. */
const texts = Array.from({ length: COUNT }, (_, i) => (i === 39 ? TARGET : `第${i + 1}条消息`));

/** Where a row is against the list's view: inside it, or not. */
function inView(list: Locator, rowText: string): Promise<boolean> {
  // The callback runs in the browser and cannot close over rowText, so the text is passed in as an
  // argument.
  return list.evaluate((el, text) => {
    const row = [...el.querySelectorAll('.message-row')].find(
      (r) => r.querySelector('.message-content')?.textContent === text,
    );
    // A row not rendered yet counts as out of view, so a polling caller tries again instead of
    // failing.
    if (!row) return false;
    const box = row.getBoundingClientRect();
    const view = el.getBoundingClientRect();
    // The whole row must fit: one cut off at either edge is not in view.
    return box.top >= view.top && box.bottom <= view.bottom;
  }, rowText);
}

describe('message search', () => {
  test(
    'finds a message from the conversation list and opens the long conversation at it',
    { timeout: 180_000 },
    async () => {
      const ann = await newUser('ann');
      const bob = await newUser('bob');
      const cal = await newUser('cal');
      await befriend(bob, ann);
      await befriend(cal, ann);
      const long = await privateConversation(bob, ann);
      // Sent one at a time, so that the stored order is the array's order, which the slices below
      // rely on.
      for (const text of texts) await sendAs(bob, long, text);
      // A decoy in another conversation: it contains 第19 too, so a search that left Bob's
      // conversation would find 12 matches below instead of 11.
      await sendAs(cal, await privateConversation(cal, ann), '第19号教室见');
      // Read already: the conversation would otherwise open at its first unread message.
      await ann.client
        .from('messages')
        .update({ is_read: true })
        .eq('conversation_id', long)
        .neq('sender_id', ann.id);

      const a = await signIn(ann);
      await topPage(a.page, 'chat-home-page').getByRole('button', { name: '搜索聊天记录' }).click();
      const search = topPage(a.page, 'message-search-page');
      await poll(() => route(a.page)).toBe('/message-search');
      await expect.poll(() => search.locator('.message-search-start').isVisible()).toBe(true);
      await search.locator('.app-search-input input').fill('考试范围');

      const result = search.locator('.search-result');
      await poll(() => result.count()).toBe(1);
      expect(await result.locator('.search-result-conversation').textContent()).toBe(bob.username);
      expect(await result.locator('.search-result-sender').textContent()).toBe(`${bob.username}: `);
      expect(await result.locator('.search-match').allTextContents()).toEqual(['考试范围']);
      expect(await result.locator('.search-result-text').textContent()).toBe(
        `${bob.username}: ${TARGET}`,
      );
      expect(await result.locator('.search-result-time').textContent()).not.toBe('');
      await expectAccessible(a.page, 'the message search with a result');

      await result.click();
      const chat = topPage(a.page, 'chat-page');
      await poll(() => route(a.page)).toMatch(/^\/chat\?friendId=.*aroundMessageId=/);
      const list = chat.locator('[data-key="message-list"]');
      // The page around the message: 39 before it (all there are) and 50 after.
      await poll(() => messageTexts(chat)).toEqual(texts.slice(0, 90));
      // Looked for before the scroll position, because the mark soon disappears.
      await poll(() => chat.locator('.message-row.jumped-to .message-content').textContent()).toBe(
        TARGET,
      );
      await poll(() => inView(list, TARGET)).toBe(true);
      // Marked for a moment only.
      await poll(() => chat.locator('.message-row.jumped-to').count()).toBe(0);

      // A new message while the newest are not shown waits for them, in its place.
      await a.realtime.joined(`conv-${long}`);
      // Sent only after the conversation's channel is joined; an earlier message could miss the
      // live subscription.
      await sendAs(bob, long, '刚发的消息');
      // Without waiting for the delivery, the unchanged list below would prove nothing: the
      // message might simply not have arrived yet.
      await a.realtime.delivered('刚发的消息');
      await settled(a.page);
      expect(await messageTexts(chat)).toEqual(texts.slice(0, 90));

      // Down to the newest, page by page, without gaps or repeats.
      const all = [...texts, '刚发的消息'];
      // Each attempt scrolls to the bottom again, since a newly loaded page makes the list longer,
      // until the last row is the new message.
      await poll(async () => {
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return (await messageTexts(chat)).at(-1);
      }).toBe('刚发的消息');
      // Compares all 201 texts in order, so a page skipped or loaded twice shows up here.
      expect(await messageTexts(chat)).toEqual(all);

      // The conversation's own search keeps to it.
      await chat.getByRole('button', { name: '搜索聊天记录' }).click();
      const inner = topPage(a.page, 'message-search-page');
      await poll(() => inner.locator('.message-search-scope').textContent()).toBe(bob.username);
      await inner.locator('.app-search-input input').fill('第19');
      await poll(() => inner.locator('.search-result .search-match').count()).toBe(11);
      // The set folds the eleven names into one; a hit from any other conversation would add a
      // second.
      expect(new Set(await inner.locator('.search-result-conversation').allTextContents())).toEqual(
        new Set([bob.username]),
      );
      // Results run newest first: 199 leads and 19 comes last, which is why the last one is
      // clicked next.
      expect(await inner.locator('.search-result-text').first().textContent()).toBe(
        `${bob.username}: 第199条消息`,
      );

      // Writing from an older place brings the newest messages, the sent one last.
      await inner.locator('.search-result').last().click();
      const older = topPage(a.page, 'chat-page');
      await poll(() => older.locator('.message-row.jumped-to .message-content').textContent()).toBe(
        '第19条消息',
      );
      // Message 19 has 18 before it and 50 after, so 18 + 1 + 50 = 69 rows.
      expect(await messageTexts(older)).toEqual(texts.slice(0, 69));
      await older.getByRole('textbox', { name: '发送消息' }).fill('我回来了');
      await older.getByRole('button', { name: '发送' }).click();
      // There are now 202 messages; the last 50 begin at 第153条消息 and end with the two sent during
      // the test.
      await poll(() => messageTexts(older)).toEqual([...all, '我回来了'].slice(-50));
    },
  );

  test(
    "a class's chat tab searches that class only, and a result opens its group chat",
    { timeout: 120_000 },
    async () => {
      const teacher = await newUser('tea');
      const eve = await newUser('eve');
      const physics = await createGroup(teacher, '物理一班', [eve]);
      const chemistry = await createGroup(teacher, '化学一班', [eve]);
      await sendAs(teacher, physics, '物理作业周五交');
      // Shares the word 作业 with the physics message, so an unscoped search would return two
      // results.
      await sendAs(teacher, chemistry, '化学作业周五交');

      const e = await signIn(eve);
      const dashboard = await openDashboard(e.page, '物理一班');
      // Only the chat tab is a conversation to search.
      expect(await dashboard.getByRole('button', { name: '搜索聊天记录' }).count()).toBe(0);
      await openTab(dashboard, '聊天');
      await dashboard.getByRole('button', { name: '搜索聊天记录' }).click();
      const search = topPage(e.page, 'message-search-page');
      await poll(() => search.locator('.message-search-scope').textContent()).toBe('物理一班');
      await search.locator('.app-search-input input').fill('作业');
      // Comparing the whole array also proves that the chemistry message is absent.
      await poll(() => search.locator('.search-result-text').allTextContents()).toEqual([
        `${teacher.username}: 物理作业周五交`,
      ]);

      await search.locator('.search-result').click();
      const chat = topPage(e.page, 'group-chat-page');
      await poll(() => chat.locator('.message-row.jumped-to .message-content').textContent()).toBe(
        '物理作业周五交',
      );
    },
  );

  // A new user without any conversations, so no phrase can match.
  test('says when nothing was found', { timeout: 120_000 }, async () => {
    const dan = await newUser('dan');
    const d = await signIn(dan);
    await topPage(d.page, 'chat-home-page').getByRole('button', { name: '搜索聊天记录' }).click();
    const search = topPage(d.page, 'message-search-page');
    await search.locator('.app-search-input input').fill('没有这句话');
    await poll(() => search.locator('.message-search-empty').textContent()).toBe(
      '没有找到相关消息',
    );
  });
});

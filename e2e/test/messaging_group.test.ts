/*
 * Runs group and long private conversations in a real browser against one app instance shared by
 * the tests here. Each test makes new users, seeds messages through their backend clients, then
 * signs one user in and opens the conversation by address. Seeding comes first so that the opening
 * load has a known history to show. Screen state is mostly polled, because messages and layout
 * arrive asynchronously; one-time checks follow a poll or wait that has already settled what they
 * read.
 */
import { describe, expect, test } from 'vitest';
import {
  appForThisFile,
  messageTexts,
  openRoute,
  poll,
  privateConversation,
  sendAs,
  topPage,
  type User,
} from './messaging_helpers.ts';
import { expectAccessible } from './a11y.ts';
import { scrollCameToRest, settled } from './waits.ts';

/**
 * Called at module level because it registers the hooks that start and stop the app; newUser and
 * signIn throw if called before the start hook has run.
 */
const { newUser, signIn } = appForThisFile();

/**
 * The owner is the caller and is not listed in `members`: two members give a group that the screen
 * counts as 3.
 */
async function createGroup(owner: User, name: string, members: User[]): Promise<string> {
  const { data, error } = await owner.client.rpc('create_group_conversation', {
    group_name: name,
    group_avatar_url: '',
    member_ids: members.map((m) => m.id),
  });
  if (error) throw error;
  return (data as { conversation_id: string }).conversation_id;
}

/**
 * The name must be percent-encoded: openRoute compares the path with the browser's address
 * exactly, and the address shows Chinese text in encoded form.
 */
const groupRoute = (id: string, name: string) =>
  `/group-chat?conversationId=${id}&name=${encodeURIComponent(name)}&avatarUrl=`;

describe('group conversations', () => {
  test(
    'sender labels open each run of another member; new messages arrive live',
    { timeout: 120_000 },
    async () => {
      const owner = await newUser('olga');
      const ben = await newUser('ben');
      const cleo = await newUser('cleo');
      const group = await createGroup(owner, '三年二班', [ben, cleo]);
      await sendAs(ben, group, 'b1');
      await sendAs(ben, group, 'b2');
      await sendAs(owner, group, 'o1');
      await sendAs(ben, group, 'b3');
      await sendAs(cleo, group, 'c1');

      const o = await signIn(owner);
      await openRoute(o.page, groupRoute(group, '三年二班'));
      const chat = topPage(o.page, 'group-chat-page');
      await poll(() => messageTexts(chat)).toEqual(['b1', 'b2', 'o1', 'b3', 'c1']);
      await poll(() => chat.locator('.member-count').textContent()).toBe('3 人');
      // b1 and b2 share one label, o1 is the user's own and has none, b3 starts a new run after
      // it, and c1 starts Cleo's: three labels for five messages.
      expect(await chat.locator('.message-sender').allTextContents()).toEqual([
        ben.username,
        ben.username,
        cleo.username,
      ]);
      // One avatar per run; the user's own message has none.
      expect(await chat.locator('.message-row .safe-avatar').count()).toBe(3);
      expect(await chat.locator('.message-row.own .message-sender').count()).toBe(0);
      // Without a confirmed join, the messages sent next could be missed by the live feed.
      await o.realtime.joined(`conv-${group}`);
      await expectAccessible(o.page, 'a group conversation with sender labels');

      // Live: the same sender continues the run, another one opens a new run.
      await sendAs(cleo, group, 'c2');
      await sendAs(ben, group, 'b4');
      await poll(() => messageTexts(chat)).toEqual(['b1', 'b2', 'o1', 'b3', 'c1', 'c2', 'b4']);
      expect(await chat.locator('.message-sender').allTextContents()).toEqual([
        ben.username,
        ben.username,
        cleo.username,
        ben.username,
      ]);

      // The owner writes; the message is listed once.
      const input = chat.getByRole('textbox', { name: '发送消息' });
      await input.fill('大家好');
      await input.press('Enter');
      // Waits for the feed's echo of the sent message; counting earlier could pass before a
      // duplicate had a chance to appear.
      await o.realtime.delivered('大家好');
      await settled(o.page);
      expect((await messageTexts(chat)).filter((t) => t === '大家好')).toHaveLength(1);
    },
  );

  test('a member banned from speaking sees the input disabled', { timeout: 120_000 }, async () => {
    const owner = await newUser('olga');
    const ben = await newUser('ben');
    const group = await createGroup(owner, '禁言测试', [ben]);
    await sendAs(owner, group, '请安静');
    const ban = await owner.client.rpc('set_group_member_muted', {
      target_conversation_id: group,
      target_user_id: ben.id,
      muted: true,
    });
    // The client returns a failure in `error` instead of throwing, so a refused ban has to be
    // checked here.
    expect(ban.error).toBeNull();

    const b = await signIn(ben);
    await openRoute(b.page, groupRoute(group, '禁言测试'));
    const chat = topPage(b.page, 'group-chat-page');
    await poll(() => messageTexts(chat)).toEqual(['请安静']);
    const field = chat.locator('.chat-input-field');
    await poll(() => field.getAttribute('placeholder')).toBe('你已被管理员禁言');
    expect(await field.isDisabled()).toBe(true);
    expect(await chat.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
    await expectAccessible(b.page, 'a group conversation of a member banned from speaking');
  });
});

describe('long conversations', () => {
  test(
    'show the newest 50 messages and load older ones at the top, keeping the place',
    { timeout: 120_000 },
    async () => {
      const fay = await newUser('fay');
      const gus = await newUser('gus');
      const conversation = await privateConversation(fay, gus);
      for (let i = 1; i <= 70; i++) await sendAs(fay, conversation, `m${i}`);
      // Already read, so the conversation opens at its bottom.
      await gus.client
        .from('messages')
        .update({ is_read: true })
        .eq('conversation_id', conversation)
        .neq('sender_id', gus.id);

      const g = await signIn(gus);
      await openRoute(g.page, `/chat?friendId=${fay.id}&username=${fay.username}&avatarUrl=`);
      const chat = topPage(g.page, 'chat-page');
      const list = chat.locator('[data-key="message-list"]');
      // Runs from m21 (i = 0) to m70 (i = 49), the last 50 of the 70.
      const newest = Array.from({ length: 50 }, (_, i) => `m${i + 21}`);
      await poll(() => messageTexts(chat)).toEqual(newest);
      await poll(() =>
        list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
      ).toBeLessThan(2);
      await scrollCameToRest(list); // the opening scroll has ended

      // Up to the top: the 20 older messages go above, and m21 stays where it was on screen.
      const placeOf = (text: string, toTop: boolean) =>
        list.evaluate(
          (el, [t, top]) => {
            // Scrolling and measuring happen in one synchronous script, so no older rows can be
            // inserted between them.
            if (top) el.scrollTop = 0;
            const row = [...el.querySelectorAll('.message-row')].find(
              (r) => r.querySelector('.message-content')?.textContent === t,
            );
            return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
          },
          [text, toTop] as const,
        );
      const before = await placeOf('m21', true);
      await poll(() => messageTexts(chat)).toHaveLength(70);
      expect((await messageTexts(chat)).slice(0, 3)).toEqual(['m1', 'm2', 'm3']);
      // Measured without scrolling, since another jump to the top would hide whether the place was
      // kept.
      const after = await placeOf('m21', false);
      // A missing row gives null, which the next line would count as 0.
      expect(before).not.toBeNull();
      expect(Math.abs((after ?? 0) - (before ?? 0))).toBeLessThan(2);
      // The list stood at 0 when first measured, so this offset comes from the 20 rows added
      // above.
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
    },
  );
});

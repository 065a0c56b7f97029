import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  appForThisFile,
  befriend,
  messageTexts,
  openRoute,
  poll,
  privateConversation,
  route,
  sendAs,
  topPage,
  type User,
} from './messaging_helpers.ts';
import { expectAccessible } from './a11y.ts';
import { LAYOUT_TOLERANCE_PX, expectNear, scrollCameToRest, settled } from './waits.ts';

const { newUser, signIn } = appForThisFile();

/** The scroll state of a message list. */
function scrollOf(list: Locator) {
  return list.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
}

function scrollTo(list: Locator, where: 'top' | 'bottom') {
  return list.evaluate((el, w) => {
    el.scrollTop = w === 'top' ? 0 : el.scrollHeight;
  }, where);
}

/** Where the list's rows start below its top edge when it is scrolled to the top. */
const LIST_MARGIN = 16;

/**
 * The first message row whose top is in the list's view, and how far below the list's top
 * edge it starts: the list's inner margin when a jump put it at the top (read as exactly the
 * margin when within the layout tolerance of it).
 */
async function firstRowInView(list: Locator) {
  const row = await list.evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll('.message-row')) {
      const box = row.getBoundingClientRect();
      if (box.top >= top - 1) {
        const text = row.querySelector('.message-content')?.textContent ?? '';
        return { text, gap: box.top - top };
      }
    }
    return null;
  });
  if (row === null) return null;
  const atMargin = Math.abs(row.gap - LIST_MARGIN) <= LAYOUT_TOLERANCE_PX;
  return { text: row.text, gap: atMargin ? LIST_MARGIN : row.gap };
}

const arrowBadge = (screen: Locator) => screen.locator('.scroll-to-unread-badge');
const arrow = (screen: Locator) => screen.locator('.scroll-to-unread-arrow');

/** The names of the conversation list, top to bottom. */
const listNames = (page: Page) =>
  topPage(page, 'chat-home-page').locator('.conversation-name').allTextContents();

/** The unread count of a friend as the backend reports it to `user`. */
async function unreadFrom(user: User, friend: User): Promise<number> {
  const { data, error } = await user.client.rpc('get_friends_with_last_message');
  if (error) throw error;
  const row = (data as { friend_id: string; unread_count: number }[]).find(
    (r) => r.friend_id === friend.id,
  );
  return row?.unread_count ?? -1;
}

describe('friends and private conversations between two users', () => {
  test(
    'find and add a friend, accept the request live, then chat both ways',
    { timeout: 180_000 },
    async () => {
      const amy = await newUser('amy');
      const bob = await newUser('bob');
      const a = await signIn(amy);
      const b = await signIn(bob);

      // Bob waits on his contacts screen, with its two feeds open.
      await openRoute(b.page, '/contacts');
      const contacts = topPage(b.page, 'contacts-page');
      await poll(() => contacts.getByText('暂无好友').isVisible()).toBe(true);
      await b.realtime.joined(`friend-req-${bob.id}`);
      await b.realtime.joined(`friend-list-${bob.id}`);
      await expectAccessible(b.page, 'the contacts screen without friends');

      // Amy finds Bob from the shell's header and sends a request.
      await topPage(a.page, 'chat-home-page').getByRole('button', { name: '添加好友' }).click();
      await poll(() => route(a.page)).toBe('/add-friend');
      const search = topPage(a.page, 'add-friend-page');
      await poll(() => search.getByText('搜索用户名添加好友').isVisible()).toBe(true);
      await expectAccessible(a.page, 'the friend search before a search');
      await search.getByRole('searchbox', { name: '搜索用户名' }).fill(`  ${bob.username} `);
      await search.getByRole('searchbox', { name: '搜索用户名' }).press('Enter');
      const result = search.locator('.user-result', { hasText: bob.username });
      await poll(() => result.count()).toBe(1);
      await result.getByRole('button', { name: '添加好友' }).click();
      await poll(() => a.page.getByText('好友请求已发送').first().isVisible()).toBe(true);
      // The row now shows the request as sent, and cannot send another.
      const sent = result.getByRole('button', { name: '已发送' });
      await poll(() => sent.isDisabled()).toBe(true);
      expect(await result.getByRole('button', { name: '添加好友' }).count()).toBe(0);
      await sent.click({ force: true });
      await settled(a.page);
      expect(await a.page.getByText('发送失败，可能已经是好友或已发送过请求').count()).toBe(0);
      await expectAccessible(a.page, 'the friend search with a sent request');

      // The request reaches Bob's open screen without a refresh; he accepts it.
      const requests = contacts.locator('.friend-requests');
      await poll(() => requests.textContent()).toContain('好友请求 (1)');
      const card = requests.locator('.request-card', { hasText: amy.username });
      await poll(() => card.textContent()).toContain('请求添加你为好友');
      await expectAccessible(b.page, 'the contacts screen with a request');
      await card.getByRole('button', { name: '接受' }).click();
      await poll(() =>
        b.page.getByText(`已接受 ${amy.username} 的好友请求`).first().isVisible(),
      ).toBe(true);
      const amyCard = contacts.locator('.friend-card', { hasText: amy.username });
      await poll(() => amyCard.textContent()).toContain('点击开始聊天');
      await poll(() => contacts.locator('.friend-requests').count()).toBe(0);

      // A new search screen offers the button again; a request to a friend is refused.
      await search.getByRole('button', { name: '返回' }).click();
      await poll(() => route(a.page)).toBe('/chat-home');
      await topPage(a.page, 'chat-home-page').getByRole('button', { name: '添加好友' }).click();
      await poll(() => route(a.page)).toBe('/add-friend');
      await search.getByRole('searchbox', { name: '搜索用户名' }).fill(bob.username);
      await search.getByRole('searchbox', { name: '搜索用户名' }).press('Enter');
      await result.getByRole('button', { name: '添加好友' }).click();
      await poll(() =>
        a.page.getByText('发送失败，可能已经是好友或已发送过请求').first().isVisible(),
      ).toBe(true);

      // Amy goes back to her (still empty) conversation list.
      await search.getByRole('button', { name: '返回' }).click();
      await poll(() => route(a.page)).toBe('/chat-home');
      const shell = topPage(a.page, 'chat-home-page');
      await a.realtime.joined(`user-${amy.id}-messages`);

      // Bob opens the chat from his contacts and writes first.
      await amyCard.click();
      await poll(() => route(b.page)).toContain('/chat?friendId=');
      const bobChat = topPage(b.page, 'chat-page');
      await poll(() => bobChat.getByText('开始聊天吧').isVisible()).toBe(true);
      await b.realtime.joined('conv-');
      await expectAccessible(b.page, 'an empty private conversation');
      const bobInput = bobChat.getByRole('textbox', { name: '发送消息' });
      // Past four lines the field scrolls, by whole lines: the top line in view is whole.
      await bobInput.click();
      await b.page.keyboard.type('第一行');
      for (const line of ['第二行', '第三行', '第四行', '第五行']) {
        await b.page.keyboard.press('Shift+Enter');
        await b.page.keyboard.type(line);
      }
      // Measured in pixels against whole lines, with the layout tolerance: where the caret
      // scrolls the text to depends on the font's height, not only on the line height.
      const field = await bobInput.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          line: parseFloat(style.lineHeight),
          inView: el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
          scrolled: el.scrollTop - parseFloat(style.paddingTop),
        };
      });
      expectNear(field.inView, 4 * field.line, 'the field’s height in view');
      expectNear(field.scrolled, 1 * field.line, 'the text scrolled above the field');
      // Blanks only: nothing is sent and the blanks stay.
      await bobInput.fill('   ');
      await bobInput.press('Enter');
      await settled(b.page);
      expect(await bobInput.inputValue()).toBe('   ');
      expect(await messageTexts(bobChat)).toEqual([]);
      await bobInput.fill('  你好，Amy  ');
      await bobInput.press('Enter');
      await poll(() => messageTexts(bobChat)).toEqual(['你好，Amy']);

      // Amy's list picks the conversation up live, unread.
      const bobEntry = shell.locator('.conversation-card', { hasText: bob.username });
      await poll(() => bobEntry.locator('.unread-badge').textContent()).toBe('1');
      expect(await bobEntry.locator('.conversation-preview').textContent()).toBe('你好，Amy');
      await expectAccessible(a.page, 'the conversation list with an unread conversation');

      // She opens it: the message is there and read at the backend.
      await bobEntry.click();
      const amyChat = topPage(a.page, 'chat-page');
      await poll(() => messageTexts(amyChat)).toEqual(['你好，Amy']);
      await poll(() => unreadFrom(amy, bob)).toBe(0);
      await a.realtime.joined('conv-');
      await expectAccessible(a.page, 'a private conversation');

      // Both ways, live, each message listed once although the sender's feed echoes it.
      const amyInput = amyChat.getByRole('textbox', { name: '发送消息' });
      await amyInput.fill('你好，Bob');
      await amyInput.press('Enter');
      await poll(() => messageTexts(bobChat)).toEqual(['你好，Amy', '你好，Bob']);
      await a.realtime.delivered('你好，Bob');
      await settled(a.page);
      expect(await messageTexts(amyChat)).toEqual(['你好，Amy', '你好，Bob']);

      await bobInput.fill('收到');
      await bobInput.press('Enter');
      await poll(() => messageTexts(amyChat)).toEqual(['你好，Amy', '你好，Bob', '收到']);
      await b.realtime.delivered('收到');
      await settled(b.page);
      expect(await messageTexts(bobChat)).toEqual(['你好，Amy', '你好，Bob', '收到']);

      // A message that arrives while the conversation is open and in view is read at once.
      await poll(() => unreadFrom(bob, amy)).toBe(0);
      await poll(() => unreadFrom(amy, bob)).toBe(0);

      // Back in the list, nothing is counted unread.
      await amyChat.getByRole('button', { name: '返回' }).click();
      await poll(() =>
        shell.locator('.conversation-card', { hasText: bob.username }).textContent(),
      ).toContain('收到');
      await poll(() => shell.locator('.unread-badge').count()).toBe(0);
    },
  );

  test(
    'the arrow counts new messages from the other side; the list re-sorts live',
    { timeout: 180_000 },
    async () => {
      const cat = await newUser('cat');
      const dan = await newUser('dan');
      const eve = await newUser('eve');
      await befriend(cat, dan);
      await befriend(eve, dan);
      const conversation = await privateConversation(cat, dan);
      // Dan has read the first ten; twenty are new.
      for (let i = 1; i <= 10; i++) await sendAs(cat, conversation, `消息 ${i}`);
      await dan.client
        .from('messages')
        .update({ is_read: true })
        .eq('conversation_id', conversation);
      for (let i = 11; i <= 30; i++) await sendAs(cat, conversation, `消息 ${i}`);

      const d = await signIn(dan);
      const shell = topPage(d.page, 'chat-home-page');
      await poll(() => listNames(d.page)).toEqual([cat.username, eve.username]);
      expect(
        await shell
          .locator('.conversation-card', { hasText: cat.username })
          .locator('.unread-badge')
          .textContent(),
      ).toBe('20');
      await d.realtime.joined(`user-${dan.id}-messages`);

      // A newer conversation moves up live; one with unread messages stays above it.
      const eveConversation = await privateConversation(eve, dan);
      await sendAs(eve, eveConversation, '早上好');
      await poll(() =>
        shell
          .locator('.conversation-card', { hasText: eve.username })
          .locator('.unread-badge')
          .textContent(),
      ).toBe('1');
      await poll(() => listNames(d.page)).toEqual([eve.username, cat.username]);
      await sendAs(cat, conversation, '消息 31');
      await poll(() => listNames(d.page)).toEqual([cat.username, eve.username]);

      // Opening with 21 unread from position 10: the first of them is at the top of the view,
      // and the arrow counts them.
      await shell.locator('.conversation-card', { hasText: cat.username }).click();
      const chat = topPage(d.page, 'chat-page');
      const list = chat.locator('[data-key="message-list"]');
      await poll(() => messageTexts(chat)).toHaveLength(31);
      await poll(() => arrowBadge(chat).textContent()).toBe('21');
      await poll(() => firstRowInView(list)).toEqual({ text: '消息 11', gap: LIST_MARGIN });
      await expectAccessible(d.page, 'a private conversation with the unread arrow');
      await d.realtime.joined('conv-');
      await poll(() => unreadFrom(dan, cat)).toBe(0);

      // At the bottom the arrow hides; scrolling up brings it back with the same count.
      // Rows below the view are laid out only when they come near it, so the bottom can move
      // once it is reached: keep scrolling down, as a user would, until it stays.
      await poll(async () => {
        await scrollTo(list, 'bottom');
        return arrow(chat).count();
      }).toBe(0);
      await scrollTo(list, 'top');
      await poll(() => arrowBadge(chat).textContent()).toBe('21');

      // New messages while far from the bottom add to the count and are not scrolled to.
      await sendAs(cat, conversation, '消息 32');
      await poll(() => arrowBadge(chat).textContent()).toBe('22');
      expect((await scrollOf(list)).top).toBe(0);
      await poll(() => unreadFrom(dan, cat)).toBe(0);

      // Sending scrolls to the bottom and resets the arrow for good.
      const input = chat.getByRole('textbox', { name: '发送消息' });
      await input.fill('我在');
      await chat.getByRole('button', { name: '发送' }).click();
      await poll(async () => {
        const s = await scrollOf(list);
        return s.max - s.top;
      }).toBeLessThan(2);
      await poll(() => arrow(chat).count()).toBe(0);
      await scrollCameToRest(list);
      await scrollTo(list, 'top');
      await scrollCameToRest(list);
      await settled(d.page);
      expect(await arrow(chat).count()).toBe(0);

      // A message from the other side now becomes the new first unread one; the arrow jumps to it.
      await sendAs(cat, conversation, '消息 33');
      await poll(() => arrowBadge(chat).textContent()).toBe('1');
      // It is the last row, so the jump ends at the bottom.
      await arrow(chat).click();
      await poll(async () => {
        const s = await scrollOf(list);
        return s.max - s.top;
      }).toBeLessThan(80);
      await poll(() => arrow(chat).count()).toBe(0);
      const texts = await messageTexts(chat);
      expect(texts.at(-1)).toBe('消息 33');
      expect(texts.filter((t) => t === '我在')).toHaveLength(1);
    },
  );
});

describe('the unread arrow of a long conversation', () => {
  test(
    'with 70 unread, read through, the arrow lands on the first unread message',
    { timeout: 180_000 },
    async () => {
      const fay = await newUser('fay');
      const gus = await newUser('gus');
      await befriend(fay, gus);
      const conversation = await privateConversation(fay, gus);
      for (let i = 1; i <= 70; i++) await sendAs(fay, conversation, `未读 ${i}`);

      const g = await signIn(gus);
      const shell = topPage(g.page, 'chat-home-page');
      const entry = shell.locator('.conversation-card', { hasText: fay.username });
      await poll(() => entry.locator('.unread-badge').textContent()).toBe('70');
      await entry.click();
      const chat = topPage(g.page, 'chat-page');
      const list = chat.locator('[data-key="message-list"]');
      // The newest page: 21 to 70, every one unread, the first of them at the top.
      await poll(() => messageTexts(chat)).toHaveLength(50);
      await poll(() => arrowBadge(chat).textContent()).toBe('50');
      await poll(() => firstRowInView(list)).toEqual({ text: '未读 21', gap: LIST_MARGIN });

      // Pulling at the top brings the older page in above, without moving the reading place.
      await list.hover();
      await g.page.mouse.wheel(0, -300);
      await poll(() => messageTexts(chat)).toHaveLength(70);
      expect((await messageTexts(chat))[0]).toBe('未读 1');
      await poll(() => firstRowInView(list)).toEqual({ text: '未读 21', gap: LIST_MARGIN });

      // Reading down from the very top lays every row out at its real height.
      await scrollTo(list, 'top');
      for (let step = 0; step < 200; step++) {
        const { top, max } = await scrollOf(list);
        if (top >= max) break;
        // A frame between steps, as a finger gives, for the rows coming into view to lay out.
        await list.evaluate(
          (el) =>
            new Promise<void>((resolve) => {
              el.scrollBy(0, 300);
              requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
            }),
        );
      }
      // Half way back up the arrow shows again; it jumps to the first unread message of the
      // page that was opened, which the older page moved down by 20 rows.
      await list.evaluate((el) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) / 2));
      await poll(() => arrow(chat).count()).toBe(1);
      await arrow(chat).click();
      await poll(() => firstRowInView(list)).toEqual({ text: '未读 21', gap: LIST_MARGIN });
      // Rows measure more than 60 px: a fixed estimate per row would stop rows short.
      const rowHeight = await list
        .locator('.message-row')
        .first()
        .evaluate((el) => el.getBoundingClientRect().height);
      expect(rowHeight).toBeGreaterThan(60);
    },
  );
});

describe('friend requests on the contacts screen', () => {
  test(
    'three requests show as cards, more open the all-requests sheet',
    { timeout: 120_000 },
    async () => {
      const hal = await newUser('hal');
      const senders = await Promise.all(['ivy', 'jon', 'kim', 'lea'].map((name) => newUser(name)));
      for (const sender of senders.slice(0, 3)) {
        const { error } = await sender.client
          .from('friend_requests')
          .insert({ sender_id: sender.id, receiver_id: hal.id, status: 'pending' });
        if (error) throw error;
      }
      const h = await signIn(hal);
      await openRoute(h.page, '/contacts');
      const contacts = topPage(h.page, 'contacts-page');
      await poll(() => contacts.locator('.request-card').count()).toBe(3);
      expect(await contacts.getByText(/查看全部/).count()).toBe(0);
      await h.realtime.joined(`friend-req-${hal.id}`);

      const last = senders[3]!;
      await last.client
        .from('friend_requests')
        .insert({ sender_id: last.id, receiver_id: hal.id, status: 'pending' });
      await poll(() => contacts.locator('.friend-requests').textContent()).toContain(
        '好友请求 (4)',
      );
      expect(await contacts.locator('.request-card').count()).toBe(3);
      await contacts.getByRole('button', { name: '查看全部 4 个请求' }).click();

      const sheet = h.page.locator('ion-modal.friend-requests-sheet');
      await poll(() => sheet.locator('.sheet-request').count()).toBe(4);
      await poll(() => sheet.getByText('好友请求', { exact: true }).isVisible()).toBe(true);
      await expectAccessible(h.page, 'the all-requests sheet');
      // Newest first, each with its time to the minute in UTC+8.
      expect(await sheet.locator('.sheet-request').first().textContent()).toContain(last.username);
      const subtitle = await sheet.locator('.sheet-request .request-time').first().textContent();
      expect(subtitle).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      const clock = new Date(Date.now() + 8 * 3600_000).toISOString().slice(11, 13);
      expect([clock, String((Number(clock) + 23) % 24).padStart(2, '0')]).toContain(
        subtitle!.slice(11, 13),
      );

      // Rejecting keeps the sheet open; accepting closes it and makes a friend.
      await sheet
        .locator('.sheet-request', { hasText: senders[0]!.username })
        .getByRole('button', { name: '拒绝' })
        .click();
      await poll(() => sheet.locator('.sheet-request').count()).toBe(3);
      await sheet
        .locator('.sheet-request', { hasText: senders[1]!.username })
        .getByRole('button', { name: '接受' })
        .click();
      await poll(() => h.page.locator('ion-modal.friend-requests-sheet.show-modal').count()).toBe(
        0,
      );
      await poll(() =>
        contacts.locator('.friend-card', { hasText: senders[1]!.username }).count(),
      ).toBe(1);
      await poll(() => contacts.locator('.friend-requests').textContent()).toContain(
        '好友请求 (2)',
      );
      expect(await contacts.getByText(/查看全部/).count()).toBe(0);
    },
  );
});

// Messages when the server or the connection goes away: what is sent waits in the outbox
// (visibly, across a reload) and is stored exactly once when the server is back, also after
// an answer lost on the way; a conversation whose socket was down fetches what it missed.
import type { Locator, Route } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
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
import { SocketCut, snackTexts, storedContents } from './reliability_helpers.ts';
import { expectAccessible } from './a11y.ts';

const { app, newUser, signIn } = appForThisFile();
// A test that stopped the backend and failed leaves it running for the next one.
afterEach(async () => {
  if (!app().backendRunning) await app().restartBackend();
});

/** The outbox state of each own message still waiting ("sending" or "failed"), in order. */
function outboxStates(chat: Locator): Promise<string[][]> {
  return chat
    .locator('.message-row.own.sending, .message-row.own.failed')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.message-content')?.textContent ?? '',
        row.classList.contains('failed') ? 'failed' : 'sending',
      ]),
    );
}

const MESSAGE_POSTS = /\/rest\/v1\/messages(\?|$)/;
const isPost = (r: Route) => r.request().method() === 'POST';

describe('the outbox', () => {
  test(
    'keeps what the stopped server could not take, across a reload, and stores it once',
    { timeout: 240_000 },
    async () => {
      const amy = await newUser('amy');
      const bob = await newUser('bob');
      await befriend(amy, bob);
      const conversation = await privateConversation(amy, bob);
      const a = await signIn(amy);
      const b = await signIn(bob);

      // Both open their conversation from the list.
      for (const [s, other] of [
        [a, bob],
        [b, amy],
      ] as const) {
        const shell = topPage(s.page, 'chat-home-page');
        await shell.locator('.conversation-card', { hasText: other.username }).click();
        await poll(() => route(s.page)).toContain('/chat?friendId=');
        await s.realtime.joined('conv-');
      }
      const amyChat = topPage(a.page, 'chat-page');
      const bobChat = topPage(b.page, 'chat-page');
      const input = amyChat.getByRole('textbox', { name: '发送消息' });

      await app().stopBackend();
      await input.fill('  服务器停了 ');
      await input.press('Enter');
      // In the conversation at once, the field empty; then failed, and the snack bar says why.
      await poll(() => messageTexts(amyChat)).toEqual(['服务器停了']);
      expect(await input.inputValue()).toBe('');
      await poll(() => outboxStates(amyChat)).toEqual([['服务器停了', 'failed']]);
      expect(await amyChat.locator('.outbox-failed').textContent()).toBe('发送失败，点击重发');
      await poll(() => snackTexts(a.page)).toContain('网络连接失败，请检查网络');
      await input.fill('第二条');
      await input.press('Enter');
      await poll(() => outboxStates(amyChat)).toEqual([
        ['服务器停了', 'failed'],
        ['第二条', 'failed'],
      ]);
      await expectAccessible(a.page, 'a conversation with messages that could not be sent');

      // The server comes back, but Amy's messages still find no way through (her network),
      // and she reloads the app: the outbox is still there, in order.
      await a.context.route(MESSAGE_POSTS, (r) => (isPost(r) ? r.abort() : r.continue()));
      await app().restartBackend();
      await a.page.reload();
      await poll(() => route(a.page)).toContain('/chat?friendId=');
      await poll(() => outboxStates(topPage(a.page, 'chat-page'))).toEqual([
        ['服务器停了', 'failed'],
        ['第二条', 'failed'],
      ]);
      expect(await storedContents(app(), conversation)).toEqual([]);

      // The first attempt reaches the server, but its answer is lost on the way back.
      let answersToLose = 1;
      await a.context.unroute(MESSAGE_POSTS);
      await a.context.route(MESSAGE_POSTS, async (r) => {
        if (!isPost(r) || answersToLose === 0) return r.continue();
        answersToLose -= 1;
        await r.fetch();
        await r.abort();
      });
      const chat = topPage(a.page, 'chat-page');
      await chat
        .locator('.message-row.failed', { hasText: '服务器停了' })
        .locator('.outbox-failed')
        .click();
      await poll(() => storedContents(app(), conversation)).toEqual(['服务器停了']);

      // Sent again (on its own, or by a tap): stored once, then the second, in order.
      await poll(async () => {
        const failed = chat.locator('.outbox-failed').first();
        if (await failed.isVisible()) await failed.click();
        return outboxStates(chat);
      }).toEqual([]);
      expect(await storedContents(app(), conversation)).toEqual(['服务器停了', '第二条']);
      expect(await messageTexts(chat)).toEqual(['服务器停了', '第二条']);
      // Bob's open conversation shows each once.
      await poll(() => messageTexts(bobChat)).toEqual(['服务器停了', '第二条']);

      // After the next reload nothing waits any more.
      await a.page.reload();
      await poll(() => messageTexts(topPage(a.page, 'chat-page'))).toEqual([
        '服务器停了',
        '第二条',
      ]);
      expect(await outboxStates(topPage(a.page, 'chat-page'))).toEqual([]);
    },
  );
});

describe('catching up after the socket was down', () => {
  test(
    'the open conversation and the list fetch what was sent while the socket was down',
    { timeout: 180_000 },
    async () => {
      const cat = await newUser('cat');
      const dan = await newUser('dan');
      await befriend(cat, dan);
      const conversation = await privateConversation(cat, dan);
      await sendAs(cat, conversation, '先来一条');
      const d = await signIn(dan);
      // From the next start of the app on, Dan's realtime socket runs through the cut.
      const cut = await SocketCut.on(d.page);
      await d.page.reload();
      await poll(() => route(d.page)).toBe('/chat-home');
      await d.realtime.joined(`user-${dan.id}-messages`);
      const shell = topPage(d.page, 'chat-home-page');
      await shell.locator('.conversation-card', { hasText: cat.username }).click();
      const chat = topPage(d.page, 'chat-page');
      await poll(() => messageTexts(chat)).toEqual(['先来一条']);
      await poll(() => cut.connected).toBe(1);
      await d.realtime.joined('conv-');

      // Ten seconds without a connection; Cat writes meanwhile.
      await cut.cut();
      await sendAs(cat, conversation, '你掉线时发的');
      await d.page.waitForTimeout(10_000);
      // Nothing reached the page through the socket meanwhile; whatever the app shows of the
      // new message it fetched itself.
      expect(cut.connected).toBe(0);

      cut.restore();
      await poll(() => messageTexts(chat)).toEqual(['先来一条', '你掉线时发的']);
      // Shown in the open conversation, so read: nothing counts unread when Dan goes back.
      await chat.getByRole('button', { name: '返回' }).click();
      const card = shell.locator('.conversation-card', { hasText: cat.username });
      await poll(() => card.locator('.conversation-preview').textContent()).toBe('你掉线时发的');
      await poll(() => card.locator('.unread-badge').count()).toBe(0);

      // The list catches up as well: a message sent while the socket was down is listed.
      await cut.cut();
      await sendAs(cat, conversation, '列表也要知道');
      await d.page.waitForTimeout(3_000);
      expect(cut.connected).toBe(0);
      cut.restore();
      await poll(() => card.locator('.conversation-preview').textContent()).toBe('列表也要知道');
      expect(await card.locator('.unread-badge').textContent()).toBe('1');
    },
  );
});

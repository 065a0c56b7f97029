// @vitest-environment node
// Sending and catching up when the backend is away, against the real backend: a message
// stored once however often it is sent, the outbox kept on the device and sent in order
// once the server is back, the page of messages after the last one shown, failed loads
// told from empty ones, and network failures told from refusals.
import {
  startAppBackend,
  must,
  statusLog,
  type AppBackend,
  type HarnessUser,
} from './service_fixture.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../src/models/chat_message.ts';
import { loginErrorMessage } from '../src/pages/auth/login_page.tsx';
import { registrationErrorMessage } from '../src/pages/auth/register_page.tsx';
import { webStorageStore, type KeyValueStore } from '../src/platform/key_value_store.ts';
import { AuthService } from '../src/services/auth_service.ts';
import { ChatService, newMessageId, type MessageDelivery } from '../src/services/chat_service.ts';
import { FriendService } from '../src/services/friend_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { MessageOutbox, OUTBOX_KEY, type OutboxEntry } from '../src/services/message_outbox.ts';
import { isNetworkFailure } from '../src/services/network_failure.ts';
import { ProfileService } from '../src/services/profile_service.ts';

/**
 * All tests share this server, these two users and their conversation. Messages left by one test
 * are still there for the next, so expectations compare with what was stored before or look for
 * one id or text.
 */
let backend: AppBackend;
let me: HarnessUser;
let friend: HarnessUser;
let conversationId: string;

beforeAll(async () => {
  backend = await startAppBackend();
  [me, friend] = [await backend.newUser('我'), await backend.newUser('好友')];
  await backend.befriend(friend, me);
  conversationId = await backend.conversationOf(friend, me);
  await backend.signInApp(me);
});
afterAll(() => backend.stop());

/** Whatever a test stopped is running again for the next one. */
let stopped = false;
/**
 * Tests stop and restart the server through these two helpers and not directly, since the flag
 * they keep is what the afterEach hook goes by.
 */
async function stopServer(): Promise<void> {
  await backend.server.stop();
  stopped = true;
}
async function restartServer(): Promise<void> {
  await backend.server.restart();
  stopped = false;
}
// Also covers a test that failed between stop and restart. The flag prevents a second restart when
// the test already did it.
afterEach(async () => {
  if (stopped) await restartServer();
});

/** The contents of the conversation as the backend holds them, in time order. */
async function storedContents(id = conversationId): Promise<string[]> {
  // Reads the table directly, so the result does not depend on the service under test. The id
  // settles the order of messages that share an instant.
  const { rows } = await backend.server.backend.context.db.query<{ content: string }>(
    'select content from public.messages where conversation_id = $1 order by created_at, id',
    [id],
  );
  return rows.map((row) => row.content);
}

async function storedWithId(id: string): Promise<number> {
  const { rows } = await backend.server.backend.context.db.query(
    'select 1 from public.messages where id = $1',
    [id],
  );
  return rows.length;
}

/**
 * Only the three methods given here exist on this storage, hence the cast. `items` exposes the raw
 * stored text, and handing the same store to a second outbox plays an app restart.
 */
function memoryStore(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const storage = {
    // A Map gives undefined for a missing key, where Web Storage gives null.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage;
  return Object.assign(webStorageStore(storage), { items });
}

describe('storing a message under the id the phone gave it', () => {
  it('stores it once however often it is sent, answering each time with the stored row', async () => {
    const id = newMessageId();
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The blanks around the text are trimmed before storing, so the repeat below, sent without
    // them, must get exactly the same answer.
    const first = await ChatService.deliverMessage(id, conversationId, '  只存一次 ');
    // The answer of the first attempt was lost: the phone sends it again.
    const again = await ChatService.deliverMessage(id, conversationId, '只存一次');
    expect(first).toMatchObject({ outcome: 'done', message: { id, content: '只存一次' } });
    expect(again).toEqual(first);
    expect(await storedWithId(id)).toBe(1);
    expect(backend.takeLogs()).toContain(`[ChatService] Message sent successfully, id=${id}`);
  });

  it("refuses an id another member's message has, and leaves that message alone", async () => {
    // Inserted with the friend's own client and without an id, so the id comes from the database
    // and belongs to a row that `me` did not write.
    const row = await must(
      friend.client
        .from('messages')
        .insert({ conversation_id: conversationId, sender_id: friend.id, content: '他的' })
        .select('id')
        .single(),
    );
    const taken = (row as { id: string }).id;
    expect(await ChatService.deliverMessage(taken, conversationId, '冒名')).toEqual({
      outcome: 'refused',
    });
    // An upsert that overwrote the row would show here as a changed sender or content.
    const { rows } = await backend.server.backend.context.db.query(
      'select sender_id, content from public.messages where id = $1',
      [taken],
    );
    expect(rows).toEqual([{ sender_id: friend.id, content: '他的' }]);
  });

  it('answers a message stored before a ban as stored, and refuses a new one', async () => {
    // The friend creates the group and is therefore the one who can mute `me` in it.
    const group = await must(
      friend.client.rpc('create_group_conversation', {
        group_name: '禁言',
        group_avatar_url: '',
        member_ids: [me.id],
      }),
    );
    const groupId = (group as { conversation_id: string }).conversation_id;
    const id = newMessageId();
    expect((await ChatService.deliverMessage(id, groupId, '禁言前')).outcome).toBe('done');
    await must(
      friend.client.rpc('set_group_member_muted', {
        target_conversation_id: groupId,
        target_user_id: me.id,
        muted: true,
      }),
    );
    // The same id as before the ban. If this were refused, a phone that had lost the first answer
    // would show a stored message as failed.
    expect(await ChatService.deliverMessage(id, groupId, '禁言前')).toMatchObject({
      outcome: 'done',
      message: { id },
    });
    expect(await ChatService.deliverMessage(newMessageId(), groupId, '禁言后')).toEqual({
      outcome: 'refused',
    });
    // One row: neither the repeat nor the refused message added anything.
    expect(await storedContents(groupId)).toEqual(['禁言前']);
  });

  it('tells a server that does not answer from a refusal', async () => {
    await stopServer();
    const id = newMessageId();
    expect(await ChatService.deliverMessage(id, conversationId, '没有回应')).toEqual({
      outcome: 'unreachable',
    });
    expect(await ChatService.sendMessage(conversationId, '没有回应')).toBeNull();
    await restartServer();
    // The id that got no answer is used again, as the outbox does it; the attempt made while the
    // server was down must not have used it up.
    expect((await ChatService.deliverMessage(id, conversationId, '没有回应')).outcome).toBe('done');
    expect(await storedWithId(id)).toBe(1);
  });
});

describe('the outbox', () => {
  /**
   * An outbox on `store`, sending through the chat service; it tries again on its own
   * every 50 to 200 ms unless told to wait `retryMs`.
   */
  function outboxOn(store: KeyValueStore, deliver = realDeliver, retryMs = 50) {
    // Both lists collect what the outbox reports, in the order of the reports, so tests can check
    // order and repeats as well as the final state.
    const delivered: ChatMessage[] = [];
    const unreachable: string[] = [];
    const outbox = new MessageOutbox({
      store,
      deliver,
      // A function rather than a fixed id, so the outbox sees a change of user that happens during
      // a test.
      currentUserId: () => AuthService.currentUserId,
      firstRetryMs: retryMs,
      maxRetryMs: Math.max(retryMs, 200),
    });
    outbox.subscribe({
      onDelivered: (m) => delivered.push(m),
      onUnreachable: (id) => unreachable.push(id),
    });
    // Reduces each entry to [content, state, refused]. `refused` separates the backend's no from a
    // missing answer; both have the state "failed".
    const states = (id = conversationId) =>
      outbox.entries(id).map((e: OutboxEntry) => [e.message.content, e.state, e.refused]);
    return { outbox, delivered, unreachable, states };
  }
  // Declared after its use as a default parameter, which works because the default is evaluated
  // when outboxOn is called. It passes on the message's own id, so every attempt at a message
  // carries the same one.
  const realDeliver = (m: ChatMessage): Promise<MessageDelivery> =>
    ChatService.deliverMessage(m.id, m.conversationId, m.content);

  it('keeps what the stopped server did not take across a restart and sends it in order when it is back', async () => {
    const store = memoryStore();
    // Earlier tests have written to this conversation, so the final check compares with this list
    // plus the two new messages.
    const before = await storedContents();
    await stopServer();
    // This app stops before it would try again on its own.
    const first = outboxOn(store, realDeliver, 600_000);
    // True means the outbox took the message, not that it arrived: the server is down here. Blank
    // text is turned away with false.
    expect(await first.outbox.send(conversationId, '  第一条 ')).toBe(true);
    expect(await first.outbox.send(conversationId, '第二条')).toBe(true);
    expect(await first.outbox.send(conversationId, '   ')).toBe(false);
    // Shown at once, in order, on their way; then marked failed, both of them.
    expect(first.states().map(([content]) => content)).toEqual(['第一条', '第二条']);
    // The third value stays false because nobody refused these messages; that is what leaves them
    // open to automatic retries.
    await vi.waitFor(() =>
      expect(first.states()).toEqual([
        ['第一条', 'failed', false],
        ['第二条', 'failed', false],
      ]),
    );
    expect(first.unreachable).toContain(conversationId);
    // Waits for the outbox's writes to finish, so the store is not read too early.
    await first.outbox.saved();
    // The sender is stored with the entry, so it stays known whose message it is after a restart
    // or a change of user.
    expect(JSON.parse(store.items.get(OUTBOX_KEY) ?? '[]')).toMatchObject([
      { content: '第一条', conversation_id: conversationId, sender_id: me.id },
      { content: '第二条' },
    ]);

    // The app restarts (a new outbox on the same store) while the server is still away.
    const second = outboxOn(store);
    // Loads the entries the first outbox saved. From here on the short retry time applies, so
    // nothing has to call retryNow once the server is back.
    await second.outbox.start();
    expect(second.states().map(([content]) => content)).toEqual(['第一条', '第二条']);
    await restartServer();
    await vi.waitFor(() =>
      expect(second.delivered.map((m) => m.content)).toEqual(['第一条', '第二条']),
    );
    expect(second.states()).toEqual([]);
    expect(await storedContents()).toEqual([...before, '第一条', '第二条']);
    await second.outbox.saved();
    // The key itself is removed when the last entry has gone, instead of an empty list staying
    // behind.
    expect(store.items.has(OUTBOX_KEY)).toBe(false);
  });

  it('sends again after a lost answer without storing the message twice', async () => {
    // Counts the answers still to be swallowed. The first attempt stores the message, takes this
    // from 1 to 0 and reports "unreachable"; the retry sends the same id and passes the real
    // answer on.
    let answersLost = 1;
    const { outbox, delivered, states } = outboxOn(memoryStore(), async (m) => {
      const delivery = await realDeliver(m);
      if (answersLost === 0) return delivery;
      answersLost -= 1;
      return { outcome: 'unreachable' }; // stored, but the answer never came back
    });
    await outbox.send(conversationId, '回应丢了');
    await vi.waitFor(() => expect(delivered.map((m) => m.content)).toEqual(['回应丢了']));
    expect(states()).toEqual([]);
    expect(await storedWithId(delivered[0]!.id)).toBe(1);
  });

  it('keeps a refused message failed until it is tapped, and sends the later ones meanwhile', async () => {
    const [x, y] = [await backend.newUser(), await backend.newUser()];
    // A conversation between two others. `me` is no member, so the backend refuses whatever `me`
    // sends there.
    const strangers = await backend.conversationOf(x, y);
    const { outbox, delivered, states } = outboxOn(memoryStore());
    await outbox.send(strangers, '不该送达');
    await outbox.send(conversationId, '照常送达');
    // The refused message was sent first, so this also shows that it does not hold up the queue
    // behind it.
    await vi.waitFor(() => expect(delivered.map((m) => m.content)).toEqual(['照常送达']));
    expect(states(strangers)).toEqual([['不该送达', 'failed', true]]);
    // No automatic retry for a refusal; a tap tries once more, and is refused again.
    outbox.retryNow();
    // Longer than the 200 ms ceiling between retries, so an automatic attempt would have had time
    // to run.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(states(strangers)).toEqual([['不该送达', 'failed', true]]);
    const [entry] = outbox.entries(strangers);
    outbox.resend(entry!.message.id);
    // Checked without waiting: resend sets the state and clears the refusal before it returns, so
    // the tap is visible at once.
    expect(states(strangers)).toEqual([['不该送达', 'sending', false]]);
    await vi.waitFor(() => expect(states(strangers)).toEqual([['不该送达', 'failed', true]]));
    expect(await storedContents(strangers)).toEqual([]);
  });

  it("shows and sends only the signed-in user's entries", async () => {
    const store = memoryStore();
    await stopServer();
    // Tried again only when told, so no attempt falls between the restart and the sign-in.
    const { outbox, states } = outboxOn(store, realDeliver, 600_000);
    await outbox.send(conversationId, '我写的');
    // The first attempt has to be over before the server returns, or it could still deliver the
    // message and leave nothing to test.
    await vi.waitFor(() => expect(states()).toEqual([['我写的', 'failed', false]]));
    await restartServer();
    await backend.signInApp(friend);
    try {
      // Asks for a retry while the friend is signed in. The waiting entry belongs to `me`, so it
      // must be neither listed nor sent under the friend's name.
      outbox.retryNow();
      expect(outbox.entries(conversationId)).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await storedContents()).not.toContain('我写的');
    } finally {
      await backend.signInApp(me);
    }
    // Needed because the outbox would otherwise wait 600,000 ms, ten minutes, before trying again.
    outbox.retryNow();
    await vi.waitFor(() => expect(states()).toEqual([]));
    expect(await storedContents()).toContain('我写的');
  });
});

describe('catching up and failed loads', () => {
  it('pages the messages after a given one, oldest first, and says when it cannot', async () => {
    const [x] = [await backend.newUser()];
    const id = await backend.conversationOf(x, me);
    // The integer division i / 30 puts 120 messages on four instants: i = 59 gives second 1, i =
    // 60 gives second 2. Paging by time alone would then skip or repeat messages wherever a page
    // ends inside such a group.
    await backend.server.backend.context.db.query(
      `insert into public.messages (conversation_id, sender_id, content, created_at)
       select $1::uuid, $2::uuid, 'm' || i, timestamptz '2024-05-01 00:00:00+00' + make_interval(secs => i / 30)
       from generate_series(0, 119) as i`,
      [id, x.id],
    );
    const { rows } = await backend.server.backend.context.db.query<{ id: string; content: string }>(
      'select id, content from public.messages where conversation_id = $1 order by created_at, id limit 1',
      [id],
    );
    // From the oldest on, page by page: every message once, in order, though 30 share
    // each instant.
    let last = rows[0]!.id;
    // The starting message is put in by hand, since a page holds only what comes after the given
    // one.
    const seen = [rows[0]!.content];
    for (;;) {
      const page = await ChatService.getNewerMessages(id, last);
      // A failed load (null) ends the loop too, but then `seen` is too short and the checks below
      // fail.
      if (page === null || page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(ChatService.pageSize);
      seen.push(...page.map((m) => m.content));
      // The last message of a page, being the newest, is where the next page starts.
      last = page[page.length - 1]!.id;
    }
    expect(seen).toEqual(await storedContents(id));
    // The contents m0 to m119 all differ, so 120 distinct values mean that none was lost.
    expect(new Set(seen).size).toBe(120);
    // `last` belongs to the other conversation. Here it gives an empty list, although earlier
    // tests left later messages in this one.
    expect(await ChatService.getNewerMessages(conversationId, last)).toEqual([]);

    await stopServer();
    expect(await ChatService.getNewerMessages(id, last)).toBeNull();
  });

  // Reads are tried again a few times before they fail (the client's own retries of GET).
  it('gives null, not an empty list, for loads that failed', { timeout: 60_000 }, async () => {
    await stopServer();
    expect(await ChatService.loadMessages(conversationId)).toBeNull();
    // getMessages turns the same failure into an empty list, so a caller that must tell the two
    // apart needs loadMessages.
    expect(await ChatService.getMessages(conversationId)).toEqual([]);
    expect(await FriendService.loadFriends()).toBeNull();
    expect(await GroupService.loadGroups()).toBeNull();
    expect(await ProfileService.findUsers('好友')).toBeNull();
    await restartServer();
    // Relies on messages that earlier tests stored in the shared conversation.
    expect((await ChatService.loadMessages(conversationId))?.length).toBeGreaterThan(0);
    expect((await FriendService.loadFriends())?.map((f) => f.friendId)).toEqual([friend.id]);
    expect(await ProfileService.findUsers('没有这个人')).toEqual([]);
  });

  it('reports a drop of the feed and its join again once the server is back', async () => {
    const received: string[] = [];
    const status = statusLog();
    const feed = ChatService.subscribeToMessages(
      conversationId,
      (m) => received.push(m.content),
      status.onStatus,
    );
    try {
      // The feed has to be joined before the server stops; otherwise there would be no drop to
      // report.
      await status.joined();
      await stopServer();
      await vi.waitFor(() => expect(status.seen).toContain('error'), { timeout: 10_000 });
      await restartServer();
      // Looks at the latest status, since "joined" already stands at the start of the log from
      // before the drop.
      await vi.waitFor(() => expect(status.seen.at(-1)).toBe('joined'), { timeout: 20_000 });
      expect(status.seen[0]).toBe('joined');
      // Sent only after the second join, so its arrival shows that the feed really delivers again
      // and does not just report so.
      await must(
        friend.client
          .from('messages')
          .insert({ conversation_id: conversationId, sender_id: friend.id, content: '回来了' }),
      );
      await vi.waitFor(() => expect(received).toEqual(['回来了']));
    } finally {
      feed.close();
    }
  }, 40_000);
});

describe('network failures, told from refusals', () => {
  // The table holds functions because it is built before beforeAll has run: `me` is still
  // undefined then and may only be read inside the test.
  it.each([
    ['sign-in', () => AuthService.signIn(me.email, me.password)],
    ['registration', () => AuthService.signUp(`n_${newMessageId()}@example.com`, 'secret1', 'n')],
  ])('%s without a server says the network failed', async (_, attempt) => {
    await stopServer();
    // Turns the rejection into a value. An unexpected success gives null, which isNetworkFailure
    // answers with false, so the test would fail.
    const error: unknown = await attempt().then(
      () => null,
      (e: unknown) => e,
    );
    expect(isNetworkFailure(error)).toBe(true);
    expect([loginErrorMessage(error), registrationErrorMessage(error)]).toEqual([
      '网络连接失败，请检查网络',
      '网络连接失败，请检查网络',
    ]);
  });

  // An empty code together with the TypeError text makes a network failure. The real TypeError in
  // the fourth row shows that the error's class alone is not enough.
  it.each([
    // What the table client answers when its fetch failed, in the browser and in Node.
    [{ message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }, true],
    [{ message: 'TypeError: fetch failed', details: 'ECONNREFUSED', hint: '', code: '' }, true],
    // Answers of the backend carry a code; a malformed answer is no network failure either.
    [{ message: 'TypeError: x', details: '', hint: '', code: '42501' }, false],
    [new TypeError('expected a list of rows, got object'), false],
    [null, false],
  ])('takes %j for a network failure: %s', (error, network) => {
    expect(isNetworkFailure(error)).toBe(network);
  });

  it('keeps the words of a refusal', async () => {
    const wrong: unknown = await AuthService.signIn(me.email, 'wrong-password').then(
      () => null,
      (e: unknown) => e,
    );
    expect(isNetworkFailure(wrong)).toBe(false);
    expect(loginErrorMessage(wrong)).toBe('邮箱或密码错误');
    const taken: unknown = await AuthService.signUp(me.email, 'secret1', 'x').then(
      () => null,
      (e: unknown) => e,
    );
    expect(isNetworkFailure(taken)).toBe(false);
    expect(registrationErrorMessage(taken)).toBe('该邮箱已被注册');
    // The next test needs `me` signed in, whatever the two failed attempts did to the session.
    await backend.signInApp(me);
  });

  it('tells the friend actions that got no answer from refused ones', async () => {
    // Created while the server still runs, for the attempts made after it has stopped.
    const stranger = await backend.newUser();
    const unknownRequest = newMessageId();
    expect(await FriendService.acceptRequestOutcome(unknownRequest)).toBe('refused');
    expect(await FriendService.rejectRequestOutcome(unknownRequest)).toBe('refused');
    // Refused because the two are friends already.
    expect(await FriendService.sendFriendRequestOutcome(friend.id)).toBe('refused');
    await stopServer();
    expect(await FriendService.acceptRequestOutcome(unknownRequest)).toBe('unreachable');
    expect(await FriendService.rejectRequestOutcome(unknownRequest)).toBe('unreachable');
    expect(await FriendService.sendFriendRequestOutcome(stranger.id)).toBe('unreachable');
    await restartServer();
    // The same request that got no answer above goes through once the server is back.
    expect(await FriendService.sendFriendRequestOutcome(stranger.id)).toBe('done');
  });
});

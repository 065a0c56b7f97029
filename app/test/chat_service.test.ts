// @vitest-environment node
// ChatService against the real backend: conversations, sending, unread counts, paging
// and the two realtime feeds.
import {
  startAppBackend,
  must,
  statusLog,
  type AppBackend,
  type HarnessUser,
} from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../src/models/chat_message.ts';
import { ChatService } from '../src/services/chat_service.ts';
import { FriendService } from '../src/services/friend_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

let backend: AppBackend;
let me: HarnessUser;
let friend: HarnessUser;
let conversationId: string;

beforeAll(async () => {
  backend = await startAppBackend();
  // The two awaits run one after the other, so the users are created in this order and not at the
  // same time.
  [me, friend] = [await backend.newUser('我'), await backend.newUser('好友')];
  await backend.befriend(friend, me);
  conversationId = await backend.conversationOf(friend, me);
  await backend.signInApp(me);
});
afterAll(() => backend.stop());

/** Messages written by the friend's phone. */
async function friendSends(...contents: string[]): Promise<string[]> {
  // All contents go into one insert, and the returned ids let a caller follow its own messages
  // among those left by earlier tests.
  const rows = await must(
    friend.client
      .from('messages')
      .insert(
        contents.map((content) => ({
          conversation_id: conversationId,
          sender_id: friend.id,
          content,
        })),
      )
      .select('id'),
  );
  return (rows as { id: string }[]).map((row) => row.id);
}

describe('conversations', () => {
  // The conversation was set up from the friend's side; asking from the user's side, even twice,
  // must return that id and not create a second one.
  it('finds the same private conversation from either side', async () => {
    const first = await ChatService.getOrCreateConversation(friend.id);
    expect(first).toBe(conversationId);
    expect(await ChatService.getOrCreateConversation(friend.id)).toBe(conversationId);
    expect(backend.takeLogs()).toContain(
      `[ChatService] get_or_create_conversation result: {"conversation_id":"${conversationId}"}`,
    );
  });

  it('gives null for a conversation with oneself and says why', async () => {
    expect(await ChatService.getOrCreateConversation(me.id)).toBeNull();
    expect(
      backend
        .takeLogs()
        .some((line) => line.startsWith('[ChatService] ERROR in getOrCreateConversation: ')),
    ).toBe(true);
  });
});

describe('sending', () => {
  it('stores the trimmed text under the signed-in user, unread', async () => {
    const sent = await ChatService.sendMessage(conversationId, '  你好 \n');
    expect(sent).toMatchObject({ conversationId, senderId: me.id, content: '你好', isRead: false });
    expect(sent?.id).toMatch(/^[0-9a-f-]{36}$/);
    // The time comes back with the stored row, so it is compared with the test's own clock with a
    // minute of tolerance.
    expect(Math.abs((sent?.createdAt.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(backend.takeLogs()).toContain(`[ChatService] Message sent successfully, id=${sent?.id}`);
  });

  it('sends nothing for blank text', async () => {
    // Comparing the length before and after shows that nothing was stored, which the null answer
    // alone would not prove. It works because the conversation is still far below the 50 messages
    // of a page.
    const before = await ChatService.getMessages(conversationId);
    expect(await ChatService.sendMessage(conversationId, ' \t\n ')).toBeNull();
    expect(await ChatService.getMessages(conversationId)).toHaveLength(before.length);
  });

  it('refuses to send into a conversation the user is not in', async () => {
    // Two new users own this conversation, so the signed-in user has no part in it; the refusal
    // shows as null and a logged error, not as an exception.
    const [x, y] = [await backend.newUser(), await backend.newUser()];
    const elsewhere = await backend.conversationOf(x, y);
    expect(await ChatService.sendMessage(elsewhere, 'hi')).toBeNull();
    expect(
      backend.takeLogs().some((line) => line.startsWith('[ChatService] ERROR in sendMessage: ')),
    ).toBe(true);
  });
});

describe('unread messages', () => {
  it('counts the friend messages until the conversation is marked read, never the own ones', async () => {
    // Starts the count from zero whatever earlier tests left behind, so the 3 below are exactly
    // the three messages sent next.
    await ChatService.markConversationAsRead(conversationId);
    await friendSends('一', '二', '三');
    const mine = await ChatService.sendMessage(conversationId, '我的');
    expect(await ChatService.getTotalUnreadCount()).toBe(3);
    // The friend list carries its own unread number, which has to agree with the total.
    expect((await FriendService.getFriends()).map((f) => [f.friendId, f.unreadCount])).toEqual([
      [friend.id, 3],
    ]);

    await ChatService.markConversationAsRead(conversationId);
    expect(await ChatService.getTotalUnreadCount()).toBe(0);
    const messages = await ChatService.getMessages(conversationId);
    expect(messages.find((m) => m.id === mine?.id)?.isRead).toBe(false);
    expect(messages.filter((m) => m.senderId === friend.id).every((m) => m.isRead)).toBe(true);
  });

  it('marks only the given messages read, and never the own ones', async () => {
    const [first, second] = await friendSends('四', '五');
    const mine = await ChatService.sendMessage(conversationId, '六');
    // The list mixes a friend's message, an own one and an empty id: the last two must neither be
    // marked nor keep the first from being marked.
    await ChatService.markMessagesAsRead([second!, mine!.id, '']);
    const read = new Map(
      (await ChatService.getMessages(conversationId)).map((m) => [m.id, m.isRead]),
    );
    expect([read.get(first!), read.get(second!), read.get(mine!.id)]).toEqual([false, true, false]);
    expect(await ChatService.getTotalUnreadCount()).toBe(1);
    // Clears the one message left unread on purpose; the next test expects a total of 0.
    await ChatService.markConversationAsRead(conversationId);
  });

  it('counts private conversations only', async () => {
    const group = await GroupService.createGroup('班级', [friend.id]);
    await must(
      friend.client
        .from('messages')
        .insert({ conversation_id: group, sender_id: friend.id, content: '群' }),
    );
    // The group message is unread, yet it is missing from this total and appears only in the
    // group's own count.
    expect(await ChatService.getTotalUnreadCount()).toBe(0);
    expect((await GroupService.getGroups())[0]?.unreadCount).toBe(1);
  });
});

describe('paging', () => {
  /** A conversation of `count` messages from the friend at the given times (seconds). */
  async function conversationWith(count: number, secondOf: (i: number) => number): Promise<string> {
    const other = await backend.newUser();
    const id = await backend.conversationOf(other, me);
    // Written in SQL so that each message gets a chosen created_at. The series starts at 0 while
    // PostgreSQL arrays start at 1, hence i + 1: message m0 takes the first entry of the list.
    await backend.server.backend.context.db.query(
      `insert into public.messages (conversation_id, sender_id, content, created_at)
       select $1::uuid, $2::uuid, 'm' || i,
              timestamptz '2024-05-01 00:00:00+00' + make_interval(secs => ($3::int[])[i + 1])
       from generate_series(0, $4::int - 1) as i`,
      [id, other.id, Array.from({ length: count }, (_, i) => secondOf(i)), count],
    );
    return id;
  }
  const contents = (messages: ChatMessage[]) => messages.map((m) => m.content);
  // The end is exclusive: range(10, 60) gives m10 to m59, 50 names.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `m${from + i}`);

  it('loads the newest 50 oldest first, then the older page, then nothing', async () => {
    const id = await conversationWith(60, (i) => i * 7);
    const newest = await ChatService.getMessages(id);
    expect(contents(newest)).toEqual(range(10, 60));
    // The oldest message held is the cursor and is not part of the older page: from m10 come m0 to
    // m9, and from m0 nothing.
    const older = await ChatService.getOlderMessages(id, newest[0]!.id);
    expect(contents(older)).toEqual(range(0, 10));
    expect(await ChatService.getOlderMessages(id, older[0]!.id)).toEqual([]);
  });

  it('neither skips nor repeats messages sent in the same instant', async () => {
    // The first page of 50 takes all 40 messages of the last second and 10 of the one before, so
    // the page border falls between messages with equal times. A cursor that compared the time
    // alone would lose or repeat some of the other 30.
    const id = await conversationWith(120, (i) => Math.floor(i / 40)); // 40 messages per second
    const seen: string[] = [];
    let page = await ChatService.getMessages(id);
    while (page.length > 0) {
      // Older pages go in front, so the list stays oldest first; the loop ends at the first empty
      // page.
      seen.unshift(...page.map((m) => m.id));
      page = await ChatService.getOlderMessages(id, page[0]!.id);
    }
    expect(seen).toHaveLength(120);
    // The length shows that none is missing and the set that none came twice.
    expect(new Set(seen).size).toBe(120);
  });

  it('gives nothing before a message of another conversation', async () => {
    const id = await conversationWith(3, (i) => i);
    // This message was written during the test run and the three others are dated 2024-05-01, so a
    // search by time alone would return all three.
    const [message] = await ChatService.getMessages(conversationId);
    expect(await ChatService.getOlderMessages(id, message!.id)).toEqual([]);
  });
});

describe('sender names', () => {
  it('embeds the sender name in group messages only', async () => {
    const group = (await GroupService.createGroup('姓名', [friend.id]))!;
    await must(
      friend.client
        .from('messages')
        .insert({ conversation_id: group, sender_id: friend.id, content: '在' }),
    );
    expect(
      (await ChatService.getGroupMessages(group)).map((m) => [m.content, m.senderName]),
    ).toEqual([['在', '好友']]);
    // The same group read through getMessages gives null for the name, so a screen that shows
    // senders has to use getGroupMessages.
    expect((await ChatService.getMessages(group)).map((m) => m.senderName)).toEqual([null]);
  });
});

describe('realtime feeds', () => {
  it('delivers a new message on "conv-" + id with its sender name, and the own echo', async () => {
    const received: ChatMessage[] = [];
    const status = statusLog();
    const feed = ChatService.subscribeToMessages(
      conversationId,
      (m) => received.push(m),
      status.onStatus,
    );
    expect(backend.channelTopics()).toContain(`realtime:conv-${conversationId}`);
    // The channel is listed as soon as the feed is opened, but rows written before it has joined
    // might not be delivered.
    await status.joined();
    const [id] = await friendSends('实时');
    const mine = await ChatService.sendMessage(conversationId, '回声');
    await vi.waitFor(() => expect(received).toHaveLength(2));
    // Looked up by id because the order in which the two messages arrive is not part of the check.
    const byId = new Map(received.map((m) => [m.id, m]));
    expect(byId.get(id!)).toMatchObject({
      content: '实时',
      senderId: friend.id,
      senderName: '好友',
    });
    expect(byId.get(mine!.id)).toMatchObject({
      content: '回声',
      senderId: me.id,
      senderName: '我',
    });
    expect(backend.takeLogs()).toContain(
      `[ChatService] Realtime INSERT received for conversation ${conversationId}`,
    );
    feed.close();
    // The channel is not gone the moment close returns, so its removal is waited for.
    await vi.waitFor(() =>
      expect(backend.channelTopics()).not.toContain(`realtime:conv-${conversationId}`),
    );
  });

  it('delivers every visible new message on "user-" + id + "-messages"', async () => {
    const topic = `realtime:user-${me.id}-messages`;
    const received: ChatMessage[] = [];
    const status = statusLog();
    const feed = ChatService.subscribeToAllMessages(
      (m) => received.push(m),
      me.id,
      status.onStatus,
    );
    expect(backend.channelTopics()).toContain(topic);
    await status.joined();
    const [x, y] = [await backend.newUser(), await backend.newUser()];
    const strangers = await backend.conversationOf(x, y);
    await must(
      x.client
        .from('messages')
        .insert({ conversation_id: strangers, sender_id: x.id, content: '别人的' }),
    );
    // Sent after the strangers' message on purpose: once this one has arrived, the absence of the
    // earlier one means more than that it is still on its way.
    const [id] = await friendSends('全部');
    await vi.waitFor(() => expect(received.map((m) => m.id)).toContain(id));
    expect(received.map((m) => m.content)).not.toContain('别人的');

    // A second feed for the same user shares the channel and receives as well.
    const second: ChatMessage[] = [];
    const secondFeed = ChatService.subscribeToAllMessages((m) => second.push(m), me.id);
    expect(backend.channelTopics().filter((t) => t === topic)).toHaveLength(1);
    const [next] = await friendSends('两边');
    // The second feed gets only what is sent after it opened, hence the exact list; the first
    // already holds earlier messages and is only checked for containing the new one.
    await vi.waitFor(() => expect(second.map((m) => m.id)).toEqual([next]));
    await vi.waitFor(() => expect(received.map((m) => m.id)).toContain(next));
    feed.close();
    secondFeed.close();
    await vi.waitFor(() => expect(backend.channelTopics()).not.toContain(topic));
  });

  it('stands in with an unsubscribed "-messages-dummy" channel when the feed cannot open', async () => {
    // A channel of that name subscribed past the feeds cannot take the feed's binding.
    const outside = SupabaseConfig.client.channel(`user-${me.id}-messages`).subscribe();
    try {
      const standIn = ChatService.subscribeToAllMessages(() => {}, me.id);
      const dummy = `realtime:user-${me.id}-messages-dummy`;
      const channel = SupabaseConfig.client.getChannels().find((c) => c.topic === dummy);
      expect(channel?.state).toBe('closed');
      standIn.close();
      await vi.waitFor(() => expect(backend.channelTopics()).not.toContain(dummy));
    } finally {
      // Frees the channel name even when an expectation fails, so a later feed for this user is
      // not blocked by it.
      await SupabaseConfig.client.removeChannel(outside);
    }
  });
});

describe('signed out', () => {
  it('sends nothing, counts 0 and marks nothing', async () => {
    // The app's client is shared by the whole suite, so the finally block signs the user in again
    // even if a check fails.
    await backend.signOutApp();
    try {
      expect(await ChatService.sendMessage(conversationId, 'x')).toBeNull();
      expect(backend.takeLogs()).toContain(
        '[ChatService] sendMessage failed: no authenticated user',
      );
      expect(await ChatService.getTotalUnreadCount()).toBe(0);
      // Marking without a user has to resolve quietly: a screen that calls it while signing out
      // gets no rejection to handle.
      await expect(ChatService.markConversationAsRead(conversationId)).resolves.toBeUndefined();
    } finally {
      await backend.signInApp(me);
    }
  });
});

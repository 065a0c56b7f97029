// @vitest-environment node
// Live feeds against the real backend: screens that listen to the same feed share one
// channel, each closes only its own part, and the channel goes with the last listener.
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
import { openLiveFeed } from '../src/services/live_feed.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

let backend: AppBackend;
let me: HarnessUser;
let friend: HarnessUser;
let conversationId: string;
let topic: string;

beforeAll(async () => {
  backend = await startAppBackend();
  [me, friend] = [await backend.newUser('我'), await backend.newUser('好友')];
  await backend.befriend(friend, me);
  conversationId = await backend.conversationOf(friend, me);
  topic = `realtime:conv-${conversationId}`;
  await backend.signInApp(me);
});
afterAll(() => backend.stop());

/** A message written by the friend's phone; its id. */
async function friendSends(content: string): Promise<string> {
  const row = await must(
    friend.client
      .from('messages')
      .insert({ conversation_id: conversationId, sender_id: friend.id, content })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

/** One screen's listener on the conversation: what it received, by content. */
function listen() {
  const contents: string[] = [];
  const status = statusLog();
  const feed = ChatService.subscribeToMessages(
    conversationId,
    (m: ChatMessage) => contents.push(m.content),
    status.onStatus,
  );
  return { contents, status, feed };
}

const channelsOfConversation = () => backend.channelTopics().filter((t) => t === topic);

describe('a shared conversation feed', () => {
  it('keeps one channel for many listeners, each closing only its own part', async () => {
    const a = listen();
    const b = listen();
    expect(channelsOfConversation()).toHaveLength(1);
    await Promise.all([a.status.joined(), b.status.joined()]);

    await friendSends('一');
    await vi.waitFor(() => expect([a.contents, b.contents]).toEqual([['一'], ['一']]));

    a.feed.close();
    a.feed.close(); // a second close of the same handle takes nothing from the others
    await friendSends('二');
    await vi.waitFor(() => expect(b.contents).toEqual(['一', '二']));

    // A listener added to the live channel learns it is joined and receives from then on.
    const c = listen();
    await c.status.joined();
    expect(c.status.seen).toEqual(['joined']);
    await friendSends('三');
    await vi.waitFor(() => expect([b.contents, c.contents]).toEqual([['一', '二', '三'], ['三']]));
    expect(a.contents).toEqual(['一']);
    expect(channelsOfConversation()).toHaveLength(1);

    b.feed.close();
    expect(channelsOfConversation()).toHaveLength(1);
    c.feed.close();
    await vi.waitFor(() => expect(channelsOfConversation()).toEqual([]));
  });

  it('works when opened again right after its last listener closed', async () => {
    const first = listen();
    await first.status.joined();
    first.feed.close();
    const again = listen();
    await again.status.joined();
    await friendSends('再来');
    await vi.waitFor(() => expect(again.contents).toEqual(['再来']));
    expect(channelsOfConversation()).toHaveLength(1);
    again.feed.close();
    await vi.waitFor(() => expect(channelsOfConversation()).toEqual([]));
  });

  it('tells its listeners when its channel is closed from outside, and opens afresh later', async () => {
    const gone = listen();
    await gone.status.joined();
    await SupabaseConfig.client.removeAllChannels();
    await vi.waitFor(() => expect(gone.status.seen).toEqual(['joined', 'closed']));

    const fresh = listen();
    await fresh.status.joined();
    await friendSends('新的');
    await vi.waitFor(() => expect(fresh.contents).toEqual(['新的']));
    expect(gone.contents).toEqual([]);
    gone.feed.close(); // closing a handle of the closed channel leaves the new one alone
    await friendSends('还在');
    await vi.waitFor(() => expect(fresh.contents).toEqual(['新的', '还在']));
    fresh.feed.close();
    await vi.waitFor(() => expect(channelsOfConversation()).toEqual([]));
  });

  it('refuses a second binding under a name that is open', () => {
    const feed = listen();
    try {
      expect(() =>
        openLiveFeed(
          `conv-${conversationId}`,
          { event: 'INSERT', schema: 'public', table: 'messages' },
          { onChange: () => {} },
        ),
      ).toThrow(/another binding/);
    } finally {
      feed.feed.close();
    }
  });
});

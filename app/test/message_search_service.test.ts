// @vitest-environment node
// MessageSearchService and the conversation's page around a found message, against the
// real backend.
import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/models/chat_message.ts';
import type { MessageSearchResult } from '../src/models/message_search_result.ts';
import { ChatService } from '../src/services/chat_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { MessageSearchService } from '../src/services/message_search_service.ts';

/**
 * Set up once and shared by both groups of tests: the app's services act as `me`, and `friend`
 * writes the messages to be found.
 */
let backend: AppBackend;
let me: HarnessUser;
let friend: HarnessUser;
let privateId: string;
let groupId: string;

/**
 * Messages stored straight into a conversation, `m0` oldest: `secondOf(i)` seconds after
 * a fixed start (equal seconds give messages of the same instant). Their ids in order.
 */
async function post(
  conversationId: string,
  senderId: string,
  count: number,
  text: (i: number) => string = (i) => `m${i}`,
  secondOf: (i: number) => number = (i) => i,
): Promise<string[]> {
  // Writing through SQL lets a test choose created_at. Postgres arrays start at 1 while i starts
  // at 0, hence the `i + 1`; both arrays must hold `count` entries.
  const { rows } = await backend.server.backend.context.db.query<{ id: string }>(
    `insert into public.messages (conversation_id, sender_id, content, created_at)
     select $1::uuid, $2::uuid, ($3::text[])[i + 1],
            timestamptz '2024-05-01 00:00:00+00' + make_interval(secs => ($4::int[])[i + 1])
     from generate_series(0, $5::int - 1) as i
     order by i
     returning id`,
    [
      conversationId,
      senderId,
      Array.from({ length: count }, (_, i) => text(i)),
      Array.from({ length: count }, (_, i) => secondOf(i)),
      count,
    ],
  );
  return rows.map((row) => row.id);
}

beforeAll(async () => {
  backend = await startAppBackend();
  [me, friend] = [await backend.newUser('小林'), await backend.newUser('小周')];
  await backend.befriend(friend, me);
  privateId = await backend.conversationOf(friend, me);
  await backend.signInApp(me);
  // GroupService acts for the user signed in to the app, so this has to come after signInApp.
  groupId = (await GroupService.createGroup('物理兴趣小组', [friend.id]))!;
});
afterAll(() => backend.stop());

describe('searching', () => {
  let privateIds: string[];
  let groupIds: string[];
  beforeAll(async () => {
    // 25 matches in the group (some at one instant), 3 in the private conversation.
    groupIds = await post(
      groupId,
      friend.id,
      30,
      (i) => (i % 6 === 5 ? `闲聊${i}` : `实验报告第${i}份`),
      (i) => 100 + Math.floor(i / 4),
    );
    // Seconds 50 to 52 lie before the group's 100 to 107, which puts these three at the very end
    // of the newest-first results.
    privateIds = await post(
      privateId,
      friend.id,
      3,
      (i) => `实验报告草稿${i}`,
      (i) => 50 + i,
    );
  });
  // A failed search (null) becomes undefined here, so it can't pass for an empty list.
  const ids = (results: readonly MessageSearchResult[] | null) => results?.map((r) => r.id);

  it('gives results with their conversation and sender, newest first, page by page', async () => {
    const first = await MessageSearchService.searchMessages('实验报告');
    // There are 28 matches in all, and this page and the next must cover them, so the test needs a
    // page size from 14 to 28.
    expect(first).toHaveLength(MessageSearchService.pageSize);
    // Messages 28 and 29 share second 100 + 7 = 107, which is 00:01:47, but 29 is small talk that
    // doesn't match. That leaves 28 as the one newest match, with no tie to settle.
    expect(first![0]).toMatchObject({
      id: groupIds[28],
      conversationId: groupId,
      conversationKind: 'group',
      conversationName: '物理兴趣小组',
      peerId: null,
      senderId: friend.id,
      senderName: '小周',
      content: '实验报告第28份',
      createdAt: new Date('2024-05-01T00:01:47Z'),
    });
    // The cursor is the id of the last result shown, and the next page starts after it even when
    // other matches share its instant.
    const rest = await MessageSearchService.searchMessages('实验报告', {
      beforeMessageId: first![first!.length - 1]!.id,
    });
    const all = [...first!, ...rest!];
    // Up to four group messages share a second and are then ordered by id, which the order of
    // posting does not predict. The expected order is therefore read from the table, over both
    // conversations at once.
    const expected = await must(
      friend.client
        .from('messages')
        .select('id')
        .like('content', '实验报告%')
        .order('created_at', { ascending: false })
        .order('id', { ascending: false }),
    );
    expect(ids(all)).toEqual((expected as { id: string }[]).map((row) => row.id));
    expect(all.slice(-3)).toEqual(
      [2, 1, 0].map((i) =>
        expect.objectContaining({
          id: privateIds[i],
          conversationKind: 'private',
          conversationName: '小周',
          peerId: friend.id,
        }),
      ),
    );
  });

  it('keeps to one conversation when given one', async () => {
    expect(
      ids(await MessageSearchService.searchMessages('报告', { conversationId: privateId })),
    ).toEqual([privateIds[2], privateIds[1], privateIds[0]]);
    // The small talk was posted in the group only, so a search that ignored conversationId would
    // find it here.
    expect(
      await MessageSearchService.searchMessages('闲聊', { conversationId: privateId }),
    ).toEqual([]);
  });

  it('gives an empty list for a blank query and null with a console line on failure', async () => {
    expect(await MessageSearchService.searchMessages('  ')).toEqual([]);
    // Clears what was logged so far, so that the line looked for below has to come from the
    // failing search.
    backend.takeLogs();
    // Without a signed-in user the backend refuses the search, which is the failure this test
    // needs.
    await backend.signOutApp();
    try {
      expect(await MessageSearchService.searchMessages('实验')).toBeNull();
      expect(
        backend
          .takeLogs()
          .some((line) => line.startsWith('[MessageSearchService] ERROR in searchMessages: ')),
      ).toBe(true);
    } finally {
      // Runs even when a check above fails, because the later tests need `me` signed in again.
      await backend.signInApp(me);
    }
  });
});

describe('the page around a message', () => {
  let conversation: string;
  /** The conversation's messages in its order (time, then id), as ids and contents. */
  let order: { id: string; content: string }[];
  beforeAll(async () => {
    // A third user gives a conversation of its own, so the positions below count only these 130
    // messages.
    const other = await backend.newUser('小吴');
    await backend.befriend(other, me);
    conversation = await backend.conversationOf(other, me);
    // 130 messages, three to a second: paging must keep messages of one instant together.
    await post(conversation, other.id, 130, undefined, (i) => Math.floor(i / 3));
    // Messages of the same second are ordered by id, so the order is read back from the table
    // instead of taken from what post returned.
    order = (
      await backend.server.backend.context.db.query<{ id: string; content: string }>(
        `select id, content from public.messages where conversation_id = $1 order by created_at, id`,
        [conversation],
      )
    ).rows;
  });
  const contents = (messages: readonly ChatMessage[]) => messages.map((m) => m.content);
  const range = (from: number, to: number) => order.slice(from, to).map((m) => m.content);

  it('loads up to a page on either side, oldest first, and says which side goes on', async () => {
    // Each case gives the position of the message, the expected slice (end not included) and the
    // two flags. A side holds up to 50 messages: around 65 come 15 to 64, the message itself and
    // 66 to 115. A flag says that its side came back full, so at 50 hasOlder is true although
    // message 0 is already loaded; at 100 only 29 newer ones exist, and hasNewer is false.
    const cases: [number, [number, number], boolean, boolean][] = [
      [65, [15, 116], true, true],
      [20, [0, 71], false, true],
      [50, [0, 101], true, true],
      [129, [79, 130], true, false],
      [100, [50, 130], true, false],
    ];
    for (const [at, [from, to], hasOlder, hasNewer] of cases) {
      const around = await ChatService.getMessagesAround(conversation, order[at]!.id);
      expect(around && contents(around.messages), `around the message at ${at}`).toEqual(
        range(from, to),
      );
      expect(around, `around the message at ${at}`).toMatchObject({ hasOlder, hasNewer });
    }
  });

  it('continues both ways without gaps or repeats to the first and the newest message', async () => {
    const around = (await ChatService.getMessagesAround(conversation, order[40]!.id))!;
    let shown = [...around.messages];
    // Each newer page starts after the last message shown, and a page shorter than pageSize ends
    // the loop. From position 40 the first load reaches 90, and the remaining 39 messages arrive
    // in one short page.
    for (let newer = around.hasNewer; newer;) {
      const page = (await ChatService.getNewerMessages(conversation, shown[shown.length - 1]!.id))!;
      shown = [...shown, ...page];
      newer = page.length >= ChatService.pageSize;
    }
    for (let older = around.hasOlder; older;) {
      const page = await ChatService.getOlderMessages(conversation, shown[0]!.id);
      shown = [...page, ...shown];
      older = page.length >= ChatService.pageSize;
    }
    // Comparing with the whole conversation in order exposes a gap, a repeat or a swap at a page's
    // edge.
    expect(contents(shown)).toEqual(range(0, 130));
  });

  it('carries the senders of a group and finds nothing for a message elsewhere', async () => {
    // Second 999 is later than the group messages posted for the search tests, so this one must be
    // the last of its page.
    const [message] = await post(
      groupId,
      friend.id,
      1,
      () => '组里的一条',
      () => 999,
    );
    const around = await ChatService.getMessagesAround(groupId, message!, { includeSender: true });
    expect(around?.messages.at(-1)).toMatchObject({ content: '组里的一条', senderName: '小周' });
    // The id exists but belongs to the group. That is an empty answer, not an error; null is kept
    // for a failed request, as in the next test.
    expect(await ChatService.getMessagesAround(conversation, message!)).toEqual({
      messages: [],
      hasOlder: false,
      hasNewer: false,
    });
  });

  it('gives null with a console line when the backend refuses the request', async () => {
    backend.takeLogs();
    // This text is no valid uuid, so the request itself fails instead of finding nothing.
    expect(await ChatService.getMessagesAround(conversation, 'not-a-message-id')).toBeNull();
    expect(
      backend
        .takeLogs()
        .some((line) => line.startsWith('[ChatService] ERROR in getMessagesAround: ')),
    ).toBe(true);
  });
});

// The change feeds the app opens on messages, friendships, friend requests and group
// memberships: each user receives only the rows they may read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { as } from './fixtures/data_model/sql_caller.ts';
import { startTestServer, type TestServer } from './harness.ts';

type Row = Record<string, unknown>;
interface Person {
  id: string;
  client: SupabaseClient;
}

/**
 * Feed events arrive some time after the statement that caused them, so expectations are retried
 * every 20 ms for up to 15 seconds.
 */
const waitLong = { timeout: 15_000, interval: 20 };

describe('realtime feeds of the data model', () => {
  let server: TestServer;
  // Every channel opened by `feed` or `events` is added here, so that `afterAll` can close them
  // all before the server goes away.
  const channels: RealtimeChannel[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(channels.map((channel) => channel.unsubscribe()));
    await server.destroy();
  });

  // A function and not a constant, because `server` is only assigned in `beforeAll`, after the
  // body of this `describe` has run.
  const db = () => server.backend.context.db;

  /** Opens a feed as the app does and waits until it is subscribed; events land in the list. */
  async function feed(
    person: Person,
    name: string,
    table: string,
    event: 'INSERT' | '*',
    filter?: string,
  ): Promise<Row[]> {
    // The caller gets this same array, which keeps growing as events arrive. Keep the reference
    // and read it again inside `waitFor`; a copy would stay at its first state.
    const rows: Row[] = [];
    const channel = person.client
      .channel(name)
      .on(
        'postgres_changes',
        { event, schema: 'public', table, ...(filter ? { filter } : {}) },
        (change) => {
          // Only the new state of the row is kept. A DELETE has an empty `new`, so tests that care
          // about deletes use `events` further down.
          rows.push(change.new as Row);
        },
      );
    channels.push(channel);
    // Any first status other than SUBSCRIBED fails the test at once. Later statuses, such as the
    // closing one in `afterAll`, have no effect because the promise is already settled.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) =>
        status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
      ),
    );
    return rows;
  }

  // Runs as `x`, and the id is taken out of the JSON the function returns.
  const conversationOf = async (x: Person, y: Person) =>
    (
      await as(db(), x.id)<{ id: string }>(
        `select public.get_or_create_conversation(other_user_id => $1) ->> 'conversation_id' as id`,
        [y.id],
      )
    )[0]!.id;
  // Inserts as the sender, so the database applies that user's rights to the message, unlike the
  // direct `db().query` calls in `ROW_EVENTS`.
  const send = (from: Person, conversationId: string, content: string) =>
    as(db(), from.id)(
      'insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)',
      [conversationId, from.id, content],
    );

  // The list is exact and sorted by name, so publishing another table, or dropping one, fails here
  // until the list is changed too.
  it('publishes exactly messages, friends, friend requests, group memberships, announcement reads and notices', async () => {
    const { rows } = await db().query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    expect(rows.map((row) => row.tablename)).toEqual([
      'announcement_reads',
      'conversation_members',
      'friend_requests',
      'friends',
      'messages',
      'notices',
    ]);
  });

  it('delivers a new message on the unfiltered feed only to the members of its conversation', async () => {
    const [a, b, outsider, other] = await Promise.all([1, 2, 3, 4].map(() => server.newUser()));
    const conversation = await conversationOf(a!, b!);
    const outsiderConversation = await conversationOf(outsider!, other!);
    // The feeds are opened before anything is sent, since a feed reports changes made after it is
    // subscribed and does not replay older rows.
    const all = await Promise.all(
      [a!, b!, outsider!].map((person) =>
        feed(person, `user-${person.id}-messages`, 'messages', 'INSERT'),
      ),
    );
    const [toA, toB, toOutsider] = all;
    // A second feed for `b`, narrowed to one conversation, beside the unfiltered one: the same
    // message has to reach both.
    const inConversation = await feed(
      b!,
      `conv-${conversation}`,
      'messages',
      'INSERT',
      `conversation_id=eq.${conversation}`,
    );

    await send(a!, conversation, '悄悄话');
    await vi.waitFor(() => expect(toB!.map((row) => row.content)).toEqual(['悄悄话']), waitLong);
    await vi.waitFor(
      () => expect(inConversation.map((row) => row.content)).toEqual(['悄悄话']),
      waitLong,
    );
    // The sender is a member of the conversation too and gets their own message back.
    await vi.waitFor(() => expect(toA!.map((row) => row.content)).toEqual(['悄悄话']), waitLong);
    expect(toB![0]).toMatchObject({
      sender_id: a!.id,
      is_read: false,
      conversation_id: conversation,
    });

    // Once the outsider has their own next message, the earlier one would have arrived before it.
    await send(outsider!, outsiderConversation, '自己的');
    // A leaked message would make the list ['悄悄话', '自己的'], which never equals the single expected
    // entry, so the wait would time out.
    await vi.waitFor(
      () => expect(toOutsider!.map((row) => row.content)).toEqual(['自己的']),
      waitLong,
    );
  });

  it('tells each side of a new friendship, and a receiver of a request, but nobody else', async () => {
    const [sender, receiver, bystander] = await Promise.all([1, 2, 3].map(() => server.newUser()));
    // The friends feeds carry no filter, so what each person receives is decided by the database
    // alone. The request feeds below are narrowed to the receiver.
    const friendsOf = await Promise.all(
      [sender!, receiver!, bystander!].map((person) =>
        feed(person, `friend-list-${person.id}`, 'friends', '*'),
      ),
    );
    const requestsOf = await Promise.all(
      [receiver!, bystander!].map((person) =>
        feed(
          person,
          `friend-req-${person.id}`,
          'friend_requests',
          '*',
          `receiver_id=eq.${person.id}`,
        ),
      ),
    );
    const [request] = await as(db(), sender!.id)<{ id: string }>(
      `insert into public.friend_requests (sender_id, receiver_id, status) values ($1, $2, 'pending') returning id`,
      [sender!.id, receiver!.id],
    );
    await vi.waitFor(
      () => expect(requestsOf[0]!.map((row) => row.status)).toEqual(['pending']),
      waitLong,
    );

    await as(db(), receiver!.id)('select public.accept_friend_request(request_id => $1)', [
      request!.id,
    ]);
    // Accepting gives each side a row of their own: the sender's names the receiver as friend, and
    // the receiver's names the sender.
    await vi.waitFor(
      () => expect(friendsOf[0]!.map((row) => row.friend_id)).toEqual([receiver!.id]),
      waitLong,
    );
    await vi.waitFor(
      () => expect(friendsOf[1]!.map((row) => row.friend_id)).toEqual([sender!.id]),
      waitLong,
    );
    // The feed listens to '*', so the one request appears twice: its insert as 'pending', then its
    // update as 'accepted'.
    await vi.waitFor(
      () => expect(requestsOf[0]!.map((row) => row.status)).toEqual(['pending', 'accepted']),
      waitLong,
    );

    // The bystander's own next friendship arrives alone.
    const [secondRequest] = await as(db(), sender!.id)<{ id: string }>(
      `insert into public.friend_requests (sender_id, receiver_id, status) values ($1, $2, 'pending') returning id`,
      [sender!.id, bystander!.id],
    );
    const second = secondRequest!.id;
    await as(db(), bystander!.id)('select public.accept_friend_request(request_id => $1)', [
      second,
    ]);
    // Had the first friendship leaked, its friend ids would stand in this list before the sender's
    // single entry.
    await vi.waitFor(
      () => expect(friendsOf[2]!.map((row) => row.friend_id)).toEqual([sender!.id]),
      waitLong,
    );
    // The same id twice is the insert and the acceptance of the second request. The id of the
    // first request would show a leak.
    await vi.waitFor(
      () => expect(requestsOf[1]!.map((row) => row.id)).toEqual([second, second]),
      waitLong,
    );
  });

  it('tells a user of their own memberships and bans, but nobody else of theirs', async () => {
    const [owner, pupil, bystander] = await Promise.all([1, 2, 3].map(() => server.newUser()));
    // Two people are mapped, so two lists come back and the `[]` defaults are never used.
    const [pupilFeed = [], bystanderFeed = []] = await Promise.all(
      [pupil!, bystander!].map((person) =>
        feed(
          person,
          `memberships-${person.id}`,
          'conversation_members',
          '*',
          `user_id=eq.${person.id}`,
        ),
      ),
    );
    // Without a filter the bystander still sees only their own rows.
    const bystanderAll = await feed(bystander!, 'all-memberships', 'conversation_members', '*');
    const [created] = await as(db(), owner!.id)<{ id: string }>(
      `select public.create_group_conversation('三班', '', array[$1]::uuid[]) ->> 'conversation_id' as id`,
      [pupil!.id],
    );
    const group = created!.id;
    await vi.waitFor(
      () =>
        expect(pupilFeed.map((row) => [row.conversation_id, row.role])).toEqual([
          [group, 'member'],
        ]),
      waitLong,
    );
    await as(db(), owner!.id)('select public.set_group_member_muted($1, $2, true)', [
      group,
      pupil!.id,
    ]);
    // Joining gives a row with no ban, and muting updates that same row to a ban without end.
    // PostgreSQL's 'infinity' timestamp arrives as that string.
    await vi.waitFor(
      () => expect(pupilFeed.map((row) => row.banned_until)).toEqual([null, 'infinity']),
      waitLong,
    );

    // The bystander's own next membership arrives alone.
    await as(db(), owner!.id)('select public.add_group_members($1, array[$2]::uuid[])', [
      group,
      bystander!.id,
    ]);
    // Both feeds were open while the pupil joined and was muted, so a leak would put the pupil's
    // id ahead of the bystander's, with the filter or without it.
    for (const rows of [bystanderFeed, bystanderAll]) {
      await vi.waitFor(
        () => expect(rows.map((row) => row.user_id)).toEqual([bystander!.id]),
        waitLong,
      );
    }
  });

  // Every published table, with the statements (run as the server, bypassing row-level
  // security) that insert, update and delete a row that `b` may read and the outsider may not.
  const ROW_EVENTS: {
    table: string;
    /**
     * Returns the key of the new row as text; the test passes it as `$1`, the only parameter, to
     * both `update` and `remove`. A table with a compound key has to pack it into one string.
     */
    insert: (a: Person, b: Person) => Promise<string>;
    update: string;
    remove: string;
  }[] = [
    {
      table: 'messages',
      // The conversation is made first so that `b` is a member and may read the message.
      insert: async (a, b) => {
        const conversation = await conversationOf(a, b);
        return (
          await db().query<{ id: string }>(
            `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, '秘密') returning id::text`,
            [conversation, a.id],
          )
        ).rows[0]!.id;
      },
      update: 'update public.messages set is_read = true where id = $1',
      remove: 'delete from public.messages where id = $1',
    },
    {
      table: 'friends',
      // Inserts just one direction of the friendship, the row whose `user_id` is `b`, so the
      // reader gets one insert and not two.
      insert: async (a, b) =>
        (
          await db().query<{ id: string }>(
            'insert into public.friends (user_id, friend_id) values ($1, $2) returning id::text',
            [b.id, a.id],
          )
        ).rows[0]!.id,
      update: 'update public.friends set created_at = now() where id = $1',
      remove: 'delete from public.friends where id = $1',
    },
    {
      table: 'friend_requests',
      // `b` is the receiver, which is what lets them read the request.
      insert: async (a, b) =>
        (
          await db().query<{ id: string }>(
            `insert into public.friend_requests (sender_id, receiver_id) values ($1, $2) returning id::text`,
            [a.id, b.id],
          )
        ).rows[0]!.id,
      update: `update public.friend_requests set status = 'rejected' where id = $1`,
      remove: 'delete from public.friend_requests where id = $1',
    },
    {
      table: 'conversation_members',
      // The key of a membership is the group and the user: b's row in a's new group.
      insert: async (a, b) => {
        // The group is created with an empty member list and `b` is added by a separate insert, so
        // that insert is the one the reader's feed reports.
        const [created] = await as(
          db(),
          a.id,
        )<{ id: string }>(
          `select public.create_group_conversation('四班', '', array[]::uuid[]) ->> 'conversation_id' as id`,
        );
        await db().query(
          'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)',
          [created!.id, b.id],
        );
        // Joins both parts with a slash, which no uuid contains. For 'G/U', `split_part` gives G
        // as part 1 and U as part 2, and the statements below cast each back to uuid.
        return `${created!.id}/${b.id}`;
      },
      update: `update public.conversation_members set banned_until = 'infinity'
               where conversation_id = split_part($1, '/', 1)::uuid and user_id = split_part($1, '/', 2)::uuid`,
      remove: `delete from public.conversation_members
               where conversation_id = split_part($1, '/', 1)::uuid and user_id = split_part($1, '/', 2)::uuid`,
    },
  ];

  // Runs once per entry of `ROW_EVENTS`, with new users each time, so rows left by one table's run
  // do not belong to the people of the next.
  it.each(ROW_EVENTS)(
    'hands an outsider no $table row on any feed of it, and a reader each event',
    async ({ table, insert, update, remove }) => {
      const [a, b, outsider, other] = await Promise.all([1, 2, 3, 4].map(() => server.newUser()));
      /** Every event of the feed, as the client hands it over. */
      async function events(person: Person, event: '*' | 'INSERT' | 'UPDATE' | 'DELETE') {
        // Unlike `feed`, this keeps the event type and both states of the row, since a DELETE
        // carries nothing in `new`.
        const got: { eventType: string; new: Row; old: Row }[] = [];
        // The outsider opens four of these on one client, so the event is part of the name to keep
        // the channels apart.
        const channel = person.client
          .channel(`${table}-${event}-${person.id}`)
          .on('postgres_changes', { event, schema: 'public', table }, (change) => {
            got.push({
              eventType: change.eventType,
              new: change.new as Row,
              old: change.old as Row,
            });
          });
        channels.push(channel);
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, error) =>
            status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
          ),
        );
        return got;
      }
      const outsiderConversation = await conversationOf(outsider!, other!);
      // The reader is the control: without their three events, an empty outsider feed could just
      // mean that nothing was published.
      const reader = await events(b!, '*');
      // Each event kind gets a feed of its own besides '*', so a leak through just one kind of
      // subscription, such as DELETE, is caught too.
      const outsiderFeeds = await Promise.all(
        (['*', 'INSERT', 'UPDATE', 'DELETE'] as const).map((event) => events(outsider!, event)),
      );
      // Watches messages whichever table is under test, because the outsider's closing message is
      // what ends the wait.
      const ownMessages = await feed(
        outsider!,
        `own-${table}-${outsider!.id}`,
        'messages',
        'INSERT',
      );

      const id = await insert(a!, b!);
      await db().query(update, [id]);
      await db().query(remove, [id]);
      // The order counts: the three statements ran one after another on the same row, and the
      // reader has to see them in that sequence.
      await vi.waitFor(
        () =>
          expect(reader.map((change) => change.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']),
        waitLong,
      );
      // The outsider's own later message comes after anything the events would have sent.
      await send(outsider!, outsiderConversation, '我的');
      await vi.waitFor(
        () => expect(ownMessages.map((row) => row.content)).toEqual(['我的']),
        waitLong,
      );
      // The outsider's own rows (the sentinel, the memberships of their own conversation).
      const own = (row: Row) => row.sender_id === outsider!.id || row.user_id === outsider!.id;
      // Only `new` is looked at, and it is empty for a DELETE, so a delete event never passes as
      // the outsider's own and any that arrives fails the test.
      const notOwn = outsiderFeeds.map((got) => got.filter((change) => !own(change.new)));
      // One empty list for each of '*', INSERT, UPDATE and DELETE. For messages, the outsider's
      // closing message may reach the first two, and `own` removes it by its sender.
      expect(notOwn).toEqual([[], [], [], []]);
    },
  );
});

// Profiles, friend requests and friendships, private conversations and their messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/db/caller.ts';
import { callerFor } from './fixtures/data_model/sql_caller.ts';
import {
  ok,
  outcomeOf,
  startWorld,
  type Api,
  type Result,
  type User,
  type World,
} from './fixtures/data_model/world.ts';

type Row = Record<string, unknown>;

describe('profiles, friends and private chat', () => {
  // One world serves the whole suite, so rows written by one test are still there for the next.
  // Tests that need a clean slate make their own users instead of resetting anything.
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => world.destroy());

  describe('profiles', () => {
    it('gives a new account its profile with the sign-up name before the first read', async () => {
      // Comparing the whole row with toEqual also fixes the column list: an extra column in what
      // the API returns would fail here. The creation time is the one value left open.
      const user = await world.user('小红');
      expect(await ok(user.api.select('profiles', { id: user.id }))).toEqual([
        { id: user.id, username: '小红', avatar_url: '', created_at: expect.any(String) },
      ]);
    });

    it('names an account made without a user name after its e-mail address', async () => {
      // The account is inserted by plain SQL with no user name, so the profile read below has to
      // come from the database itself. The expected name is the part of the address before the @.
      const { rows } = await world.db.query<{ id: string }>(
        `insert into auth.users (email) values ('no.name@example.com') returning id`,
      );
      const profile = await world.db.query('select username from public.profiles where id = $1', [
        rows[0]!.id,
      ]);
      expect(profile.rows).toEqual([{ username: 'no.name' }]);
    });

    it('shows profiles to every signed-in user and to nobody signed out', async () => {
      const [a, b] = [await world.user('甲'), await world.user('乙')];
      expect(await ok(a.api.select('profiles', { id: b.id }))).toHaveLength(1);
      // A signed-out read may come back as an error without data or as an empty list; the fallback
      // to an empty list accepts both, since either way no profile is shown.
      expect((await world.anon.select('profiles', { id: b.id })).data ?? []).toEqual([]);
    });

    it('lets a user change their own avatar_url and nothing else', async () => {
      const [self, other] = [await world.user('丙'), await world.user('丁')];
      // The cases run in order against the same profile row. The first one is the only change
      // meant to stick, and the read after the loop relies on that.
      const cases: [string, Api, Row, 'changed' | 'untouched' | 'denied'][] = [
        ['owner sets avatar_url', self.api, { avatar_url: 'https://x/a.png' }, 'changed'],
        [
          'another user sets avatar_url',
          other.api,
          { avatar_url: 'https://x/evil.png' },
          'untouched',
        ],
        ['owner renames themselves', self.api, { username: 'root' }, 'denied'],
        ['signed-out caller', world.anon, { avatar_url: 'https://x/anon.png' }, 'denied'],
      ];
      for (const [label, api, patch, expected] of cases) {
        const { data, error } = await api.update('profiles', patch, { id: self.id });
        // An error counts as denied, and a call without an error is judged by the rows it
        // returned. The other user's patch comes back with no rows and no error, so it is
        // "untouched": the update matched nothing.
        const got = error ? 'denied' : data?.length ? 'changed' : 'untouched';
        expect(got, label).toBe(expected);
      }
      // Reading the row back checks the stored state and not just the reported outcomes: the
      // avatar is still a.png from the first case, and the name is still the sign-up name.
      const [row] = await ok(self.api.select<Row>('profiles', { id: self.id }));
      expect(row).toMatchObject({ avatar_url: 'https://x/a.png', username: '丙' });
    });
  });

  describe('friend requests and friendships', () => {
    // These users are shared by the tests of this block, and so are the requests between them: the
    // pending one from a to b and the one from c to a outlive the tests that send them.
    let a: User, b: User, c: User;
    beforeAll(async () => {
      [a, b, c] = [await world.user('阿甲'), await world.user('阿乙'), await world.user('阿丙')];
    });

    // The extra fields are spread last so that they can override the defaults, such as the status.
    // The result is returned unjudged, so a caller can pass it to ok for success or to outcomeOf
    // for an error code.
    const send = (from: User, to: User, extra: Row = {}) =>
      from.api.insert('friend_requests', {
        sender_id: from.id,
        receiver_id: to.id,
        status: 'pending',
        ...extra,
      });

    it('refuses repeated, reversed, self, forged and signed-out requests', async () => {
      // This request stays pending, and it is what the first two cases below collide with, once in
      // the same direction and once reversed.
      const [request] = await ok(send(a, b));
      expect(request).toMatchObject({
        sender_id: a.id,
        receiver_id: b.id,
        status: 'pending',
        created_at: expect.any(String),
      });
      // Each call is wrapped in a function so that it is sent when the loop reaches it, not while
      // the list is being built. The codes are PostgreSQL's: 23505 is a unique violation, 23514 a
      // failed check and 42501 a missing privilege.
      const cases: [string, () => Promise<Result>, string][] = [
        ['a second pending request', () => send(a, b), '23505'],
        ['a request back while one is pending', () => send(b, a), '23505'],
        ['a request to oneself', () => send(a, a), '23514'],
        [
          'a request in somebody else’s name',
          () =>
            a.api.insert('friend_requests', {
              sender_id: c.id,
              receiver_id: b.id,
              status: 'pending',
            }),
          '42501',
        ],
        ['a request created as accepted', () => send(c, b, { status: 'accepted' }), '42501'],
        [
          'a signed-out request',
          () =>
            world.anon.insert('friend_requests', {
              sender_id: a.id,
              receiver_id: c.id,
              status: 'pending',
            }),
          '42501',
        ],
      ];
      for (const [label, call, code] of cases) expect(await outcomeOf(call()), label).toBe(code);
    });

    it('shows a request to its sender and receiver only', async () => {
      // The pair c and a has no request yet, so this insert does not run into the uniqueness rule
      // tested above.
      const [request] = await ok(send(c, a));
      const id = (request as Row).id;
      expect(await ok(c.api.select('friend_requests', { id }))).toHaveLength(1);
      expect(await ok(a.api.select('friend_requests', { id }))).toHaveLength(1);
      expect(await ok(b.api.select('friend_requests', { id }))).toEqual([]);
    });

    it('lets only the receiver reject a pending request, and only to "rejected"', async () => {
      const d = await world.user('阿丁');
      const [request] = await ok(send(d, c));
      const id = (request as Row).id;
      // The sender can see the request but not change it: the update raises no error and returns
      // no rows. The outsider below gets the same empty answer.
      expect(
        await ok(d.api.update('friend_requests', { status: 'rejected' }, { id })),
        'sender',
      ).toEqual([]);
      expect(
        await ok(b.api.update('friend_requests', { status: 'rejected' }, { id })),
        'outsider',
      ).toEqual([]);
      // Here the answer is an error and not an empty list: the receiver may update the row, but
      // not to this status. Accepting goes through accept_friend_request.
      expect(
        await outcomeOf(c.api.update('friend_requests', { status: 'accepted' }, { id })),
        'accepting by update',
      ).toBe('42501');
      // This has to come after the failed attempts, which need the request to be still pending.
      expect(
        await ok(c.api.update('friend_requests', { status: 'rejected' }, { id })),
      ).toMatchObject([{ status: 'rejected' }]);
      // A rejected request is settled: it cannot be accepted, and a new request may follow.
      expect(await outcomeOf(c.api.rpc('accept_friend_request', { request_id: id }))).toBe('22023');
      // The same pair and direction as before goes through now, so a rejected request does not
      // count towards the uniqueness that blocks a second pending one.
      expect(await ok(send(d, c))).toHaveLength(1);
    });

    it('accepts a pending request only by its receiver, making friends both ways', async () => {
      const [e, f] = [await world.user('阿戊'), await world.user('阿己')];
      const [request] = await ok(send(e, f));
      const id = (request as Row).id;
      // P0002 is PostgreSQL's "no data found". The sender, who can read the request, gets the same
      // answer as a user with no part in it.
      for (const [label, who] of [
        ['sender', e],
        ['outsider', a],
      ] as const) {
        expect(
          await outcomeOf(who.api.rpc('accept_friend_request', { request_id: id })),
          label,
        ).toBe('P0002');
      }
      expect(
        await outcomeOf(world.anon.rpc('accept_friend_request', { request_id: id })),
        'signed out',
      ).toBe('42501');
      expect(await ok(f.api.rpc('accept_friend_request', { request_id: id }))).toBe(true);
      // Accepting twice gives the code that accepting a rejected request gave, 22023 (invalid
      // parameter value): once settled, a request cannot be accepted, whichever way it went.
      expect(await outcomeOf(f.api.rpc('accept_friend_request', { request_id: id })), 'twice').toBe(
        '22023',
      );

      expect(await ok(f.api.select('friend_requests', { id }))).toMatchObject([
        { status: 'accepted' },
      ]);
      // Reduces the friend list to ids, so the exact comparisons below also prove that accepting
      // added one entry on each side and no duplicates.
      const friendsOf = async (u: User) =>
        (await ok(u.api.rpc<Row[]>('get_friends_with_last_message'))).map((row) => row.friend_id);
      expect(await friendsOf(e)).toEqual([f.id]);
      expect(await friendsOf(f)).toEqual([e.id]);
      // Each side sees only its own friendship row, and nobody writes the table directly.
      expect(await ok(e.api.select<Row>('friends'))).toMatchObject([
        { user_id: e.id, friend_id: f.id },
      ]);
      expect(await outcomeOf(e.api.insert('friends', { user_id: e.id, friend_id: a.id }))).toBe(
        '42501',
      );
      // Friends cannot request each other again.
      expect(await outcomeOf(send(e, f))).toBe('23505');
      // The reversed direction is refused as well, although the earlier request is accepted and no
      // longer pending.
      expect(await outcomeOf(send(f, e))).toBe('23505');
    });
  });

  describe('private conversations and messages', () => {
    // The conversation id is set by the test that first creates the conversation, and the later
    // message tests read it. They cannot run on their own or ahead of that test.
    let a: User, b: User, outsider: User, conversationId: string;

    // Makes a friendship the way users do, with a request from x that y accepts. The check inside
    // makes a failed setup show up here and not in a later test.
    async function befriend(x: User, y: User) {
      const [request] = await ok(
        x.api.insert('friend_requests', { sender_id: x.id, receiver_id: y.id, status: 'pending' }),
      );
      expect(
        await ok(y.api.rpc('accept_friend_request', { request_id: (request as Row).id })),
      ).toBe(true);
    }
    const conversationOf = async (x: User, y: User) =>
      (
        await ok(
          x.api.rpc<{ conversation_id: string }>('get_or_create_conversation', {
            other_user_id: y.id,
          }),
        )
      ).conversation_id;
    // Reads the shared conversation id at the moment of the call, so it works only once that id
    // has been set. The extra fields can replace the sender, which is how the forged message is
    // made.
    const sendAs = (u: User, content: string, extra: Row = {}) =>
      u.api.insert('messages', {
        conversation_id: conversationId,
        sender_id: u.id,
        content,
        ...extra,
      });

    beforeAll(async () => {
      [a, b, outsider] = [
        await world.user('小明'),
        await world.user('小华'),
        await world.user('路人'),
      ];
      // Only a and b become friends. The third user stays outside, for the refusals further down.
      await befriend(a, b);
    });

    it('lists a friend without a conversation yet with nothing to show', async () => {
      // This must run before any conversation between a and b exists; afterwards the conversation
      // id would no longer be null.
      expect(await ok(a.api.rpc('get_friends_with_last_message'))).toEqual([
        {
          id: expect.any(String),
          friend_id: b.id,
          username: '小华',
          avatar_url: '',
          conversation_id: null,
          last_message: null,
          last_message_time: null,
          unread_count: 0,
          created_at: expect.any(String),
        },
      ]);
    });

    it('gives both sides the same conversation, created once', async () => {
      conversationId = await conversationOf(a, b);
      expect(await conversationOf(b, a)).toBe(conversationId);
      expect(await conversationOf(a, b)).toBe(conversationId);
    });

    it('creates one conversation when both sides ask at the same moment', async () => {
      const [x, y] = [await world.user('同时甲'), await world.user('同时乙')];
      // Three calls start together, two of them from the same side, so the test covers a repeated
      // call as well as a crossing one. These two users were never made friends, so a conversation
      // does not depend on friendship.
      const ids = await Promise.all([
        conversationOf(x, y),
        conversationOf(y, x),
        conversationOf(x, y),
      ]);
      expect(new Set(ids).size).toBe(1);
      // The table keeps a pair as its lower and higher id, so the query sorts the two the same way
      // and finds the row whichever user has the smaller id. The casts make the comparison one of
      // uuids, not of text.
      const { rows } = await world.db.query(
        `select 1 from public.conversations where user_low = least($1::uuid, $2::uuid) and user_high = greatest($1::uuid, $2::uuid)`,
        [x.id, y.id],
      );
      expect(rows).toHaveLength(1);
    });

    it('makes a caller who asks while the other side is creating the pair wait and reuse it', async () => {
      // The first call holds its transaction open until the second is waiting for it.
      const [x, y] = [await world.user('先到'), await world.user('后到')];
      const sql =
        "select public.get_or_create_conversation(other_user_id => $1) ->> 'conversation_id' as id";
      // A promise runs its executor at once, so release is already assigned when the next
      // statement starts; the exclamation mark tells the compiler so. The same holds for
      // firstCalled.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let firstCalled!: () => void;
      const called = new Promise<void>((resolve) => (firstCalled = resolve));
      const first = asCaller(world.db, callerFor(x.id), async (tx) => {
        const { rows } = await tx.query<{ id: string }>(sql, [y.id]);
        // Signals only after the query has returned, so the first transaction has done its work
        // but has not ended when the second caller starts.
        firstCalled();
        await gate;
        return rows[0]!.id;
      });
      // Without this wait the second call could get in first and finish at once, and the check
      // that it is blocked would fail.
      await called;
      const second = asCaller(
        world.db,
        callerFor(y.id),
        async (tx) => (await tx.query<{ id: string }>(sql, [x.id])).rows[0]!.id,
      );
      let secondDone = false;
      void second.then(() => (secondDone = true));
      // The pause gives the second call time to finish if nothing held it back; still being
      // unfinished afterwards is the evidence that it waits.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(secondDone).toBe(false);
      // The gate must open before either result is awaited: the first call cannot end until then,
      // and the second is waiting for the first.
      release();
      expect(await second).toBe(await first);
    });

    it('refuses a conversation with oneself, with nobody, or signed out', async () => {
      expect(
        await outcomeOf(a.api.rpc('get_or_create_conversation', { other_user_id: a.id })),
      ).toBe('22023');
      // The id is a well-formed uuid that belongs to no user, so the refusal comes from the failed
      // lookup and not from parsing the argument.
      expect(
        await outcomeOf(
          a.api.rpc('get_or_create_conversation', {
            other_user_id: '00000000-0000-4000-8000-000000000000',
          }),
        ),
      ).toBe('P0002');
      expect(
        await outcomeOf(world.anon.rpc('get_or_create_conversation', { other_user_id: b.id })),
      ).toBe('42501');
    });

    it('stores a message with the backend defaults and refuses foreign or forged ones', async () => {
      // Neither the read flag nor the creation time is sent, so the values checked below are
      // defaults. This message also counts in the totals of later tests.
      const [stored] = await ok(sendAs(a, '你好'));
      expect(stored).toMatchObject({
        conversation_id: conversationId,
        sender_id: a.id,
        content: '你好',
        is_read: false,
      });
      expect(Date.parse(String((stored as Row).created_at))).not.toBeNaN();
      const cases: [string, () => Promise<Result>, string][] = [
        ['in the other member’s name', () => sendAs(a, 'x', { sender_id: b.id }), '42501'],
        ['by an outsider', () => sendAs(outsider, 'x'), '42501'],
        [
          'signed out',
          () =>
            world.anon.insert('messages', {
              conversation_id: conversationId,
              sender_id: a.id,
              content: 'x',
            }),
          '42501',
        ],
        ['already marked read', () => sendAs(a, 'x', { is_read: true }), '42501'],
        ['blank', () => sendAs(a, '   '), '23514'],
      ];
      // None of these attempts may leave a row behind: the next test expects exactly one message
      // in the conversation.
      for (const [label, call, code] of cases) expect(await outcomeOf(call()), label).toBe(code);
    });

    it('shows messages to the members of the conversation only', async () => {
      expect(await ok(b.api.select('messages', { conversation_id: conversationId }))).toHaveLength(
        1,
      );
      expect(
        await ok(outsider.api.select('messages', { conversation_id: conversationId })),
      ).toEqual([]);
      expect(
        (await world.anon.select('messages', { conversation_id: conversationId })).data ?? [],
      ).toEqual([]);
    });

    it('counts the unread messages of the friend, and no longer after reading', async () => {
      await ok(sendAs(a, '在吗'));
      // With the greeting stored earlier, a has now sent two messages and b one. That gives the
      // unread counts below: 2 for b and 1 for a. The last message is the one from b, and both
      // sides see it.
      await ok(sendAs(b, '在'));
      const rowFor = async (reader: User, friend: User) =>
        (await ok(reader.api.rpc<Row[]>('get_friends_with_last_message'))).find(
          (row) => row.friend_id === friend.id,
        );

      expect(await rowFor(b, a)).toMatchObject({
        conversation_id: conversationId,
        unread_count: 2,
        last_message: '在',
      });
      expect(await rowFor(a, b)).toMatchObject({ unread_count: 1, last_message: '在' });

      // The reader marks the others' messages read, as the conversation screen does.
      const marked = await ok(
        b.api.update<Row>(
          'messages',
          { is_read: true },
          { conversation_id: conversationId, sender_id: { neq: b.id } },
        ),
      );
      // Two rows come back, both sent by a; the filter left out the message b wrote.
      expect(marked.map((row) => row.sender_id)).toEqual([a.id, a.id]);
      expect(await rowFor(b, a)).toMatchObject({ unread_count: 0 });
      // The message from b is still unread on the other side, so marking one direction read leaves
      // the other count alone.
      expect(await rowFor(a, b)).toMatchObject({ unread_count: 1 });
    });

    it('lets only the other members mark messages read, and nobody edit or delete them', async () => {
      const [mine] = await ok(sendAs(a, '别改我'));
      const id = (mine as Row).id;
      // The sender is a member and can read the message, yet the update matches no row, so nobody
      // can mark their own message as read by its recipient.
      expect(
        await ok(a.api.update('messages', { is_read: true }, { id })),
        'sender marks own',
      ).toEqual([]);
      expect(
        await ok(outsider.api.update('messages', { is_read: true }, { id })),
        'outsider',
      ).toEqual([]);
      // The other member may update the read flag, as the test above shows, but changing the text
      // is refused with an error and not with an empty result.
      expect(await outcomeOf(b.api.update('messages', { content: '改了' }, { id })), 'edit').toBe(
        '42501',
      );
      expect(await outcomeOf(a.api.remove('messages', { id })), 'delete by sender').toBe('42501');
      expect(await outcomeOf(b.api.remove('messages', { id })), 'delete by member').toBe('42501');
      // The stored row settles it: the text is unchanged, the message is still there, and the flag
      // is still false after both attempts to set it.
      expect(await ok(b.api.select('messages', { id }))).toMatchObject([
        { content: '别改我', is_read: false },
      ]);
    });
  });
});

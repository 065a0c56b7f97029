// Message search ("search_messages"): who finds what, what a query matches, paging, and
// that the pair index carries queries of three and more characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/db/caller.ts';
import { callerFor } from './fixtures/data_model/sql_caller.ts';
import { buildSchool, type School } from './fixtures/data_model/school.ts';
import { ok, outcomeOf, startWorld, type User, type World } from './fixtures/data_model/world.ts';

/**
 * One row that search_messages returns. The conversation fields are worked out for the caller: in
 * a private conversation the name, avatar and peer_id are those of the other member, while a group
 * shows its own name and has a null peer_id.
 */
interface Hit {
  id: string;
  conversation_id: string;
  conversation_kind: string;
  conversation_name: string | null;
  conversation_avatar_url: string | null;
  peer_id: string | null;
  sender_id: string;
  sender_name: string | null;
  content: string;
  created_at: string;
}

/**
 * The optional arguments of search_messages. A key left out here is not sent, so the database
 * function falls back on its own default, such as the 20 hits the last paging test counts.
 */
interface SearchArgs {
  target_conversation_id?: string;
  before_message_id?: string;
  max_results?: number;
}

describe('message search', () => {
  // One database serves every block below, and rows pile up in it. Blocks stay apart because each
  // creates its own users and conversations, and a search reaches only the caller's conversations.
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => world.destroy());

  // Runs as the given user through that user's own API client, so who is asking is part of each
  // check.
  const search = (user: User, query: string, args: SearchArgs = {}) =>
    ok(user.api.rpc<Hit[]>('search_messages', { query, ...args }));
  // Keeps the order of the hits, so comparing the result with toEqual checks the order as well as
  // the set.
  const contents = async (user: User, query: string, args: SearchArgs = {}) =>
    (await search(user, query, args)).map((hit) => hit.content);

  /**
   * Stores messages straight into the conversation, the first one oldest: one second
   * apart from `start`, or all at `start` when `sameTime`. Returns their ids in order.
   */
  async function post(
    conversationId: string,
    senderId: string,
    texts: readonly string[],
    { start = '2024-03-01T08:00:00Z', sameTime = false } = {},
  ): Promise<string[]> {
    // The ordinality n starts at 1, so the third text with the default start is stored at
    // 08:00:02. Inserting in the order of n is what lets callers take the returned ids[i] as the
    // id of texts[i]. The insert goes directly to the database and sets created_at itself, which
    // gives the tests exact control over time and ties.
    const { rows } = await world.db.query<{ id: string }>(
      `insert into public.messages (conversation_id, sender_id, content, created_at)
       select $1, $2, t.content, $4::timestamptz + case when $5 then interval '0' else (t.n - 1) * interval '1 second' end
       from unnest($3::text[]) with ordinality as t(content, n)
       order by t.n
       returning id`,
      [conversationId, senderId, texts, start, sameTime],
    );
    return rows.map((row) => row.id);
  }

  // The call is made as a and names only b, so the caller is one member implicitly. The returned
  // id is what post needs to store messages there.
  async function privateConversation(a: User, b: User): Promise<string> {
    const result = await ok(
      a.api.rpc<{ conversation_id: string }>('get_or_create_conversation', { other_user_id: b.id }),
    );
    return result.conversation_id;
  }

  describe('who finds what', () => {
    let school: School;
    let removed: User;
    let left: User;
    beforeAll(async () => {
      school = await buildSchool(world);
      // Two people who will both lose their membership, one put out by the owner and one going by
      // their own choice.
      [removed, left] = [await world.user('赵强'), await world.user('孙丽')];
      const { owner } = school.users;
      await ok(
        owner.api.rpc('add_group_members', {
          conv_id: school.groupId,
          new_member_ids: [removed.id, left.id],
        }),
      );
      // Stored while both are still in the group, so the empty results later show that having been
      // a member at the time of a message is not enough to find it.
      await post(school.groupId, owner.id, ['明天考试范围是第三章']);
      // Banned from speaking after the message: still a member.
      await ok(
        owner.api.rpc('set_group_member_muted', {
          target_conversation_id: school.groupId,
          target_user_id: school.users.member.id,
          muted: true,
        }),
      );
      await ok(
        owner.api.rpc('remove_group_member', {
          target_conversation_id: school.groupId,
          target_user_id: removed.id,
        }),
      );
      // Leaving uses the same function as removal, called by the member with their own id as the
      // target.
      await ok(
        left.api.rpc('remove_group_member', {
          target_conversation_id: school.groupId,
          target_user_id: left.id,
        }),
      );
    });

    it('finds the messages of current members only, with or without a conversation given', async () => {
      const callers: [string, () => User, boolean][] = [
        ['owner', () => school.users.owner, true],
        ['member', () => school.users.member2, true],
        ['member banned from speaking', () => school.users.member, true],
        ['outsider', () => school.users.outsider, false],
        ['member removed by the owner', () => removed, false],
        ['member who left', () => left, false],
      ];
      for (const [label, caller, finds] of callers) {
        const expected = finds ? ['明天考试范围是第三章'] : [];
        // One, two and four characters are all tried because a single character holds no pair and
        // is looked up in another way than longer queries. The membership rule has to hold on each
        // route.
        for (const query of ['考', '考试', '考试范围']) {
          expect(await contents(caller(), query), `${label}, "${query}"`).toEqual(expected);
          expect(
            await contents(caller(), query, { target_conversation_id: school.groupId }),
            `${label}, "${query}" in the group`,
          ).toEqual(expected);
        }
      }
    });

    it('refuses signed-out callers', async () => {
      // 42501 is PostgreSQL's code for insufficient privilege. A signed-out caller gets an error,
      // unlike a signed-in outsider, who gets an empty list.
      expect(await outcomeOf(world.anon.rpc('search_messages', { query: '考试' }))).toBe('42501');
    });

    it('names a private conversation after the other member and a group after itself', async () => {
      const [a, b, c] = [
        await world.user('周明'),
        await world.user('吴芳'),
        await world.user('郑伟'),
      ];
      // Gives b an avatar that can be recognised, so the hit shows that the URL is taken from the
      // other member's profile.
      await ok(b.api.update('profiles', { avatar_url: 'https://example.com/b.png' }, { id: b.id }));
      const conversationId = await privateConversation(a, b);
      await post(conversationId, b.id, ['周末一起复习物理']);
      const [hit] = await search(a, '复习物理');
      expect(hit).toEqual({
        id: expect.any(String),
        conversation_id: conversationId,
        conversation_kind: 'private',
        conversation_name: '吴芳',
        conversation_avatar_url: 'https://example.com/b.png',
        peer_id: b.id,
        sender_id: b.id,
        sender_name: '吴芳',
        content: '周末一起复习物理',
        created_at: expect.any(String),
      });
      // The same message seen from the sender's side: the conversation now carries a's name, so
      // the name depends on who searches and not on who wrote.
      expect((await search(b, '复习物理'))[0]).toMatchObject({
        conversation_name: '周明',
        peer_id: a.id,
      });
      expect(await search(c, '复习物理')).toEqual([]);

      // For a group the conversation name and the sender name differ, which shows that the two are
      // filled from separate sources.
      const [groupHit] = await search(school.users.owner, '第三章');
      expect(groupHit).toMatchObject({
        conversation_id: school.groupId,
        conversation_kind: 'group',
        conversation_name: '高一（3）班',
        peer_id: null,
        sender_name: '王老师',
      });
    });
  });

  describe('what a query matches', () => {
    let user: User;
    let ids: string[];
    beforeAll(async () => {
      const [me, friend] = [await world.user('钱进'), await world.user('冯雪')];
      user = me;
      const conversationId = await privateConversation(me, friend);
      // The texts are stored one second apart, so a higher index means a newer message. The
      // expected lists below hold these indexes and therefore run downwards, as in [12, 3, 0].
      // Adding a text that contains one of the queries changes those lists.
      ids = await post(conversationId, friend.id, [
        '老师说过考试范围是第三章', // 0
        '考试', // 1
        '范围很大', // 2
        '老', // 3
        'Python 作业 PPT', // 4
        '完成了 100% 的题', // 5
        '100 percent', // 6
        'file_name.txt', // 7
        'filexname', // 8
        "it's O'Brien", // 9
        '他说"好"', // 10
        'C:\\temp\\a', // 11
        '老师，作业', // 12
        `${'复习'.repeat(1200)}压轴题答案在最后`, // 13: past the 2,000 characters of pairs
      ]);
    });

    it('matches one, two and many Chinese characters anywhere in a message, newest first', async () => {
      // Several cases sit on an edge. '试范' lies across two words and needs both characters side by
      // side, so '考试' and '范围很大' do not match. The query ending in '了' is one character longer
      // than message 0 and finds nothing. '答案在最前' differs from message 13 only in its last
      // character. In message 13 the repeated part alone is 2,400 characters long, so '压轴题' is
      // found only if the text beyond the first 2,000 is searched too.
      const cases: [string, number[]][] = [
        ['老', [12, 3, 0]],
        ['范', [2, 0]],
        ['考试', [1, 0]],
        ['范围', [2, 0]],
        ['试范', [0]],
        ['老师', [12, 0]],
        ['考试范围', [0]],
        ['老师说过考试范围是第三章', [0]],
        ['老师说过考试范围是第三章了', []],
        ['第四章', []],
        ['作业', [12, 4]],
        ['师，作', [12]],
        ['轴', [13]],
        ['压轴题', [13]],
        ['复习压轴题答案在最后', [13]],
        ['答案在最前', []],
      ];
      for (const [query, expected] of cases) {
        expect(
          (await search(user, query)).map((hit) => hit.id),
          query,
        ).toEqual(expected.map((i) => ids[i]));
      }
    });

    it('takes Latin letters in either case and the query without its surrounding blanks', async () => {
      // Only the outer blanks are dropped: '  作业 ' finds what '作业' finds, while the blank inside
      // 'Python 作业' still has to match. A query that is empty after trimming finds nothing rather
      // than everything.
      const cases: [string, number[]][] = [
        ['ppt', [4]],
        ['PYTHON', [4]],
        ['p', [11, 6, 4]],
        ['  作业 ', [12, 4]],
        ['Python 作业', [4]],
        ['   ', []],
        ['', []],
      ];
      // The query is quoted in the failure label, since a query made of blanks would otherwise be
      // invisible there.
      for (const [query, expected] of cases) {
        expect(
          (await search(user, query)).map((hit) => hit.id),
          JSON.stringify(query),
        ).toEqual(expected.map((i) => ids[i]));
      }
    });

    it('takes %, _, backslashes and quotes as the characters they are', async () => {
      // In a LIKE pattern % stands for any run of characters and _ for any single one. Unescaped,
      // '100%' would also find '100 percent', and 'e_n' would also find 'filexname'. The doubled
      // backslashes are TypeScript escapes, so '\\temp\\' searches for \temp\ with single ones.
      const cases: [string, number[]][] = [
        ['%', [5]],
        ['0%', [5]],
        ['100%', [5]],
        ['_', [7]],
        ['e_n', [7]],
        ["'", [9]],
        ["O'B", [9]],
        ["'s", [9]],
        ['"', [10]],
        ['"好"', [10]],
        ['\\', [11]],
        ['\\temp\\', [11]],
        ["'; select 1; --", []],
      ];
      for (const [query, expected] of cases) {
        expect(
          (await search(user, query)).map((hit) => hit.id),
          query,
        ).toEqual(expected.map((i) => ids[i]));
      }
    });
  });

  describe('paging', () => {
    let user: User;
    // The ids of all matches in the order the pages must deliver them, read from the table without
    // the search function.
    let all: string[];
    beforeAll(async () => {
      const school = await buildSchool(world);
      user = school.users.member;
      const other = await world.user('褚红');
      const sender = school.users.owner.id;
      const privateId = await privateConversation(user, other);
      // 25 messages in the group and 12 in the private conversation share one instant, with
      // older and newer ones around them and messages without the word between them.
      const texts = (n: number, word: string) =>
        Array.from({ length: n }, (_, i) => (i % 3 === 2 ? `无关${i}` : `${word}第${i}条`));
      // Every third text lacks the word, so 10, 25, 12 and 7 messages give 7, 17, 8 and 5 matches,
      // 37 in all. Of these, 25 share the instant 09:00 across two conversations.
      await post(school.groupId, sender, texts(10, '复习资料'), { start: '2024-05-01T08:00:00Z' });
      await post(school.groupId, sender, texts(25, '复习资料'), {
        start: '2024-05-01T09:00:00Z',
        sameTime: true,
      });
      await post(privateId, other.id, texts(12, '复习资料'), {
        start: '2024-05-01T09:00:00Z',
        sameTime: true,
      });
      await post(privateId, other.id, texts(7, '复习资料'), { start: '2024-05-01T10:00:00Z' });
      // Time alone cannot order the 25 matches of one instant, so the id settles ties. The search
      // has to break ties the same way, or the comparison with the pages fails.
      const { rows } = await world.db.query<{ id: string }>(
        `select id from public.messages
         where conversation_id in ($1, $2) and content like '复习资料%'
         order by created_at desc, id desc`,
        [school.groupId, privateId],
      );
      all = rows.map((row) => row.id);
    });

    it('walks every match once, newest first, across messages of the same instant', async () => {
      for (const query of ['复', '复习', '复习资料']) {
        // With 37 matches, pages of 10 end on a page of 7 and pages of 4 on a page of 1. Pages of
        // 1 need a 38th, empty page to notice the end.
        for (const size of [1, 4, 10]) {
          const seen: string[] = [];
          let before: string | undefined;
          // The limit of 100 pages ends the loop even if the cursor stops moving forward. It must
          // stay above the 38 pages that size 1 takes.
          for (let page = 0; page < 100; page += 1) {
            const hits = await search(user, query, {
              max_results: size,
              ...(before ? { before_message_id: before } : {}),
            });
            expect(hits.length, `"${query}" by ${size}`).toBeLessThanOrEqual(size);
            seen.push(...hits.map((hit) => hit.id));
            if (hits.length < size) break;
            // The last and therefore oldest hit becomes the cursor for the next page. It is
            // exclusive: were it included again, its id would appear twice in seen.
            before = hits[hits.length - 1]!.id;
          }
          // A single comparison covers gaps, repeats and order, because seen must equal the whole
          // list.
          expect(seen, `"${query}" by ${size}`).toEqual(all);
        }
      }
    });

    it('gives nothing after a message of a conversation the caller is not in', async () => {
      // The message is dated 2030, later than all the caller's matches. If its time were used as a
      // starting point, the caller's messages would come back, so an empty list shows that a
      // cursor from a foreign conversation is not honoured.
      const stranger = await world.user('卫东');
      const elsewhere = await post(
        (await buildSchool(world)).groupId,
        stranger.id,
        ['复习资料在这里'],
        { start: '2030-01-01T00:00:00Z' },
      );
      expect(await search(user, '复习', { before_message_id: elsewhere[0]! })).toEqual([]);
    });

    it('keeps a page between 1 and 100 messages', async () => {
      // Zero and negative sizes are raised to one hit. Without a size the page holds 20 of the 37
      // matches.
      expect(await search(user, '复习', { max_results: 0 })).toHaveLength(1);
      expect(await search(user, '复习', { max_results: -5 })).toHaveLength(1);
      expect(await search(user, '复习')).toHaveLength(20);
    });
  });

  describe('at scale', () => {
    const CONVERSATIONS = 40;
    const PER_CONVERSATION = 500;
    let caller: User;
    beforeAll(async () => {
      caller = await world.user('蒋老师');
      // The caller belongs to every conversation, so that only the pair index can narrow
      // a query down: without it the messages would have to be read one by one.
      await world.db.query(
        `with made as (
           insert into public.conversations (kind, name)
           select 'group', '年级群' || g from generate_series(1, $2::int) g
           returning id
         )
         insert into public.conversation_members (conversation_id, user_id, role)
         select id, $1, 'owner' from made`,
        [caller.id, CONVERSATIONS],
      );
      // This makes 20,000 messages, one minute apart and spread evenly over the 40 conversations.
      // Only multiples of 997 mention the exam, and 20 × 997 = 19,940 is the last that fits, so
      // exactly 20 messages match. Number 997, for example, goes to conversation 1 + 37 = 38.
      // Changing either constant changes the row counts expected below.
      await world.db.query(
        `insert into public.messages (conversation_id, sender_id, content, created_at)
         select c.id, $1,
                (array['今天的作业是练习册', '明天上午八点到教室', '记得带上课本和笔记', '下午开会讨论活动'])[1 + i % 4]
                  || case when i % 997 = 0 then '，考试范围是第三章' else '' end || i,
                timestamptz '2024-01-01T00:00:00Z' + i * interval '1 minute'
         from generate_series(1, $2::int) i
         join (select id, row_number() over (order by id) as k
               from public.conversations where name like '年级群%') c
           on c.k = 1 + i % $3`,
        [caller.id, CONVERSATIONS * PER_CONVERSATION, CONVERSATIONS],
      );
      // Refreshes the planner's statistics after the bulk insert, so that it picks its plan from
      // the real size of the table.
      await world.db.exec('analyze public.messages');
    });

    it('reads no message table sequentially, and only the candidates of two or more characters', async () => {
      // rows: found; read: messages fetched at most (the final page's included), null for
      // the single character, which reads the caller's messages through the time index.
      const cases: [string, number, number | null][] = [
        ['考', 20, null],
        ['考试', 20, 60],
        ['考试范围', 20, 60],
        ['考试范围是第三章', 20, 60],
        ['第九章', 0, 60],
      ];
      // '第九章' occurs nowhere, yet it has to stay within the same limit: finding nothing must not
      // cost a pass over the 20,000 messages.
      for (const [query, rows, read] of cases) {
        const seen = await asCaller(world.db, callerFor(caller.id), async (tx) => {
          // The counters hold what is not reported yet, of earlier calls too: the call's
          // own share is the difference, read in its transaction.
          const counters = async () =>
            (
              await tx.query<{ seq: number; fetched: number; pairs: number }>(
                `select seq_scan::int as seq, idx_tup_fetch::int as fetched,
                        pg_stat_get_xact_numscans('public.messages_search_pairs_idx'::regclass)::int as pairs
                 from pg_stat_xact_user_tables where relid = 'public.messages'::regclass`,
              )
            ).rows[0]!;
          const before = await counters();
          const result = await tx.query('select * from public.search_messages($1)', [query]);
          const after = await counters();
          return {
            found: result.rows.length,
            seq: after.seq - before.seq,
            fetched: after.fetched - before.fetched,
            pairs: after.pairs - before.pairs,
          };
        });
        expect(seen.found, query).toBe(rows);
        expect(seen.seq, query).toBe(0);
        // A low number of fetched rows does not say which index supplied them, so the scans of the
        // pair index are checked separately.
        if (read !== null) {
          expect(seen.pairs, query).toBeGreaterThan(0);
          expect(seen.fetched, query).toBeLessThanOrEqual(read);
        }
      }
    });
  });
});

// Group conversations: creation, members and their rights, leaving, bans, do-not-disturb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSchool,
  createGroup,
  promote,
  type Actor,
  type School,
} from './fixtures/data_model/school.ts';
import { ok, outcomeOf, startWorld, type Api, type World } from './fixtures/data_model/world.ts';

type Row = Record<string, unknown>;
/**
 * Lets the case tables below list signed-out callers beside the school's users.
 */
type Who = Actor | 'anon';

// All tests share one world, but each block builds its own school, and each leaving test builds
// one for itself. Removing or banning somebody in one block therefore does not disturb another.
// Within a block the tests run in order on the same school, and some need what an earlier one left
// behind.
describe('group conversations', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  // Returning the result lets Vitest wait for the shutdown if it is a promise.
  afterAll(() => world.destroy());

  // The school is a parameter because several of them exist side by side in this world.
  const apiOf = (school: School, who: Who): Api =>
    who === 'anon' ? world.anon : school.users[who].api;
  // Asks as the owner unless told otherwise. Once the owner has left, another member must be
  // passed, since the list is refused to outsiders.
  const membersOf = async (school: School, asWho: Actor = 'owner') =>
    ok(
      school.users[asWho].api.rpc<Row[]>('get_group_members', {
        target_conversation_id: school.groupId,
      }),
    );
  // The procedure takes no user: it reports on whoever calls it, so each role is asked for through
  // that user's own session.
  const roleOf = async (school: School, who: Actor) =>
    ok(
      school.users[who].api.rpc('get_current_group_role', {
        target_conversation_id: school.groupId,
      }),
    );

  describe('creating and reading', () => {
    let school: School;
    beforeAll(async () => {
      school = await buildSchool(world);
    });

    it('makes the creator the owner and lists the members owner first, then admins, then by joining', async () => {
      const { owner, admin, member, member2 } = school.users;
      // Comparing the whole array checks the order as well as the contents. The last two share a
      // role, so their place depends on joining. Only the type of joined_at is checked, as the
      // time differs on each run.
      expect(await membersOf(school)).toEqual([
        {
          user_id: owner.id,
          username: '王老师',
          avatar_url: '',
          role: 'owner',
          banned_until: null,
          joined_at: expect.any(String),
        },
        {
          user_id: admin.id,
          username: '张华',
          avatar_url: '',
          role: 'admin',
          banned_until: null,
          joined_at: expect.any(String),
        },
        {
          user_id: member.id,
          username: '李明',
          avatar_url: '',
          role: 'member',
          banned_until: null,
          joined_at: expect.any(String),
        },
        {
          user_id: member2.id,
          username: '刘洋',
          avatar_url: '',
          role: 'member',
          banned_until: null,
          joined_at: expect.any(String),
        },
      ]);
    });

    it('tells each caller their own role, and outsiders none', async () => {
      const expected: [Actor, string | null][] = [
        ['owner', 'owner'],
        ['admin', 'admin'],
        ['member', 'member'],
        ['outsider', null],
      ];
      // An outsider gets null here and not an error, unlike the member list in the next test.
      for (const [who, role] of expected) expect(await roleOf(school, who), who).toBe(role);
    });

    it('shows the member list to members only', async () => {
      const expected: [Who, string][] = [
        ['member', 'ok'],
        ['outsider', '42501'],
        ['anon', '42501'],
      ];
      for (const [who, result] of expected) {
        const call = apiOf(school, who).rpc('get_group_members', {
          target_conversation_id: school.groupId,
        });
        expect(await outcomeOf(call), who).toBe(result);
      }
    });

    it('skips the creator and repeats in the member list, and refuses blank names and unknown users', async () => {
      const { owner, member } = school.users;
      // The three ids hold one member twice and the creator once. The result is two members: the
      // owner, added as creator, and the one classmate.
      const id = await createGroup(
        world,
        owner,
        [member.id, member.id, owner.id],
        '  物理兴趣组  ',
      );
      // The owner is also in the school's group, so the new one is picked out by its id. The
      // spaces around the name are gone.
      const [row] = (await ok(owner.api.rpc<Row[]>('get_user_group_conversations'))).filter(
        (g) => g.id === id,
      );
      expect(row).toMatchObject({ name: '物理兴趣组', member_count: 2 });

      // The unknown id is a well-formed UUID, so it fails because no such user is found (P0002)
      // and not because it cannot be parsed. A blank name counts as an invalid parameter (22023).
      const cases: [string, Api, Row, string][] = [
        [
          'blank name',
          owner.api,
          { group_name: '  ', group_avatar_url: '', member_ids: [] },
          '22023',
        ],
        [
          'unknown member',
          owner.api,
          {
            group_name: 'x',
            group_avatar_url: '',
            member_ids: ['00000000-0000-4000-8000-000000000000'],
          },
          'P0002',
        ],
        [
          'signed out',
          world.anon,
          { group_name: 'x', group_avatar_url: '', member_ids: [] },
          '42501',
        ],
      ];
      for (const [label, api, params, code] of cases) {
        expect(await outcomeOf(api.rpc('create_group_conversation', params)), label).toBe(code);
      }
    });

    it('lists a member’s groups with member count, last message, its sender and unread messages of others', async () => {
      const { owner, admin, member } = school.users;
      const send = (who: Actor, content: string) =>
        ok(
          school.users[who].api.insert('messages', {
            conversation_id: school.groupId,
            sender_id: school.users[who].id,
            content,
          }),
        );
      // Each message is awaited before the next is sent, so the member's is surely the last one.
      // Own messages do not count as unread: of these three, the owner has one unread, the member
      // two and the admin all three.
      await send('owner', '明天考试');
      await send('owner', '带好文具');
      await send('member', '收到');
      // Gives undefined when the group is not in the caller's list, which is what an outsider
      // should get.
      const groupOf = async (who: Actor) =>
        (await ok(school.users[who].api.rpc<Row[]>('get_user_group_conversations'))).find(
          (g) => g.id === school.groupId,
        );

      expect(await groupOf('owner')).toEqual({
        id: school.groupId,
        name: '高一（3）班',
        avatar_url: '',
        member_count: 4,
        last_message: '收到',
        last_message_time: expect.any(String),
        last_message_sender_id: member.id,
        last_message_sender_name: '李明',
        unread_count: 1,
        created_at: expect.any(String),
      });
      expect(await groupOf('member')).toMatchObject({ unread_count: 2 });
      expect(await groupOf('admin')).toMatchObject({ unread_count: 3 });
      expect(await groupOf('outsider')).toBeUndefined();

      // Read state belongs to the message: once one member has read the owner's messages,
      // they count as read for every member.
      await ok(
        admin.api.update(
          'messages',
          { is_read: true },
          { conversation_id: school.groupId, sender_id: owner.id },
        ),
      );
      // The admin marked the owner's two messages as read. The member's count falls from 2 to 0,
      // and the admin's from 3 to 1, leaving the member's message.
      expect(await groupOf('member')).toMatchObject({ unread_count: 0 });
      expect(await groupOf('admin')).toMatchObject({ unread_count: 1 });
    });
  });

  describe('changing members and the name', () => {
    let school: School;
    beforeAll(async () => {
      school = await buildSchool(world);
    });

    it('lets owners and admins add members, and nobody else', async () => {
      // Promise.all keeps the order of the names, so the indexes below are fixed. The third
      // newcomer is used for the refused attempts only and must still be outside the group at the
      // end.
      const newcomers = await Promise.all(
        ['新同学一', '新同学二', '新同学三'].map((name) => world.user(name)),
      );
      const cases: [Who, string, string][] = [
        ['owner', newcomers[0]!.id, 'ok'],
        ['admin', newcomers[1]!.id, 'ok'],
        ['member', newcomers[2]!.id, '42501'],
        ['outsider', newcomers[2]!.id, '42501'],
        ['anon', newcomers[2]!.id, '42501'],
        ['owner', '00000000-0000-4000-8000-000000000000', 'P0002'],
        // Somebody already in keeps their role.
        ['owner', school.users.admin.id, 'ok'],
      ];
      for (const [who, id, result] of cases) {
        const call = apiOf(school, who).rpc('add_group_members', {
          conv_id: school.groupId,
          new_member_ids: [id],
        });
        expect(await outcomeOf(call), `${who} adds ${id}`).toBe(result);
      }
      // Maps user ids to roles; somebody who is not in the group has no entry, hence undefined for
      // the third newcomer.
      const roles = Object.fromEntries((await membersOf(school)).map((m) => [m.user_id, m.role]));
      expect(roles[newcomers[0]!.id]).toBe('member');
      expect(roles[newcomers[1]!.id]).toBe('member');
      expect(roles[newcomers[2]!.id]).toBeUndefined();
      expect(roles[school.users.admin.id]).toBe('admin');
    });

    it('lets owners remove anybody, admins only ordinary members, members nobody', async () => {
      const second = await world.user('副班长');
      await ok(
        school.users.owner.api.rpc('add_group_members', {
          conv_id: school.groupId,
          new_member_ids: [second.id],
        }),
      );
      // A second admin is needed to show that admins cannot remove each other. The user is added
      // first, as an ordinary member, and then promoted.
      await promote(world, school.groupId, second.id);
      const target = (who: Actor | 'second') =>
        who === 'second' ? second.id : school.users[who].id;
      // In order: the refusals first, then the removals that succeed.
      const cases: [Who, Actor | 'second', string][] = [
        ['member', 'member2', '42501'],
        ['outsider', 'member', '42501'],
        ['anon', 'member', '42501'],
        ['admin', 'owner', '42501'],
        ['admin', 'second', '42501'],
        ['owner', 'outsider', 'P0002'],
        ['admin', 'member', 'ok'],
        ['owner', 'second', 'ok'],
      ];
      // The order matters, because the refusals aim at users who are removed further down. An
      // owner may remove anybody, so trying it on the outsider fails for want of a membership
      // (P0002), not for want of rights.
      for (const [who, whom, result] of cases) {
        const call = apiOf(school, who).rpc('remove_group_member', {
          target_conversation_id: school.groupId,
          target_user_id: target(whom),
        });
        expect(await outcomeOf(call), `${who} removes ${whom}`).toBe(result);
      }
      const left = (await membersOf(school)).map((m) => m.user_id);
      // Checks for inclusion, not equality, because the previous test left two newcomers in this
      // group.
      expect(left).toEqual(
        expect.arrayContaining([
          school.users.owner.id,
          school.users.admin.id,
          school.users.member2.id,
        ]),
      );
      expect(left).not.toContain(school.users.member.id);
      expect(left).not.toContain(second.id);
    });

    it('lets owners and admins rename the group, to a name that is not blank', async () => {
      const cases: [Who, string, string][] = [
        ['member', '乱改', '42501'],
        ['outsider', '乱改', '42501'],
        ['owner', ' ', '22023'],
        ['admin', '高一（3）班 · 物理', 'ok'],
      ];
      // The refused names come first, so the group still carries its original name until the
      // admin's change succeeds.
      for (const [who, name, result] of cases) {
        const call = apiOf(school, who).rpc('update_group_info', {
          conv_id: school.groupId,
          new_name: name,
        });
        expect(await outcomeOf(call), `${who} renames to "${name}"`).toBe(result);
      }
      // Read by member2, because member was removed in the previous test. It also shows that the
      // new name reaches somebody other than the admin who set it.
      const groups = await ok(school.users.member2.api.rpc<Row[]>('get_user_group_conversations'));
      expect(groups.find((g) => g.id === school.groupId)?.name).toBe('高一（3）班 · 物理');
    });
  });

  describe('leaving', () => {
    // Leaving is the removal call aimed at oneself, so it must work even for members, who may not
    // remove anybody else.
    const leave = (school: School, who: Actor) =>
      school.users[who].api.rpc('remove_group_member', {
        target_conversation_id: school.groupId,
        target_user_id: school.users[who].id,
      });

    it('lets any member leave; a leaving owner hands over to the earliest admin, else the earliest member', async () => {
      // Follows one school through three departures: owner, then admin, then member2. Each step
      // starts from the roles that the one before produced.
      const school = await buildSchool(world);
      expect(await ok(leave(school, 'owner'))).toBe(true);
      expect(await roleOf(school, 'owner')).toBeNull();
      expect(await roleOf(school, 'admin')).toBe('owner');

      // No admin is left when the new owner leaves: of the two members, who joined
      // together with the group, the one added first takes over.
      expect(await ok(leave(school, 'admin'))).toBe(true);
      expect(await roleOf(school, 'member')).toBe('owner');
      expect(await roleOf(school, 'member2')).toBe('member');

      // An ordinary member's departure hands nothing over, so member stays the owner and is the
      // only one left.
      expect(await ok(leave(school, 'member2'))).toBe(true);
      expect(await roleOf(school, 'member2')).toBeNull();
      // Asked as member, because the user called owner has left and would be refused the list.
      expect((await membersOf(school, 'member')).map((m) => m.role)).toEqual(['owner']);
    });

    it('removes the group with its messages when the last member leaves', async () => {
      const school = await buildSchool(world);
      const { owner } = school.users;
      // Gives the group a message, so that the final query can tell whether messages go along with
      // it.
      await ok(
        owner.api.insert('messages', {
          conversation_id: school.groupId,
          sender_id: owner.id,
          content: '再见',
        }),
      );
      // The owner goes last, so nobody takes over and the final departure empties the group.
      for (const who of ['member', 'member2', 'admin', 'owner'] as const)
        expect(await ok(leave(school, who)), who).toBe(true);
      // Nobody is left who could ask through the API, so the database is queried directly. One
      // result covers both tables: it is empty only if neither the group nor a message of it
      // remains.
      const { rows } = await world.db.query(
        `select 1 from public.conversations where id = $1 union all select 1 from public.messages where conversation_id = $1`,
        [school.groupId],
      );
      expect(rows).toEqual([]);
    });
  });

  describe('bans from speaking and do-not-disturb', () => {
    let school: School;
    beforeAll(async () => {
      school = await buildSchool(world);
    });

    // The same procedure sets and lifts a ban, depending on muted. It concerns another member's
    // right to speak; set_group_muted further down concerns the caller's own do-not-disturb.
    const ban = (who: Who, whom: Actor, muted: boolean) =>
      apiOf(school, who).rpc('set_group_member_muted', {
        target_conversation_id: school.groupId,
        target_user_id: school.users[whom].id,
        muted,
      });
    // Reports on the caller, so it is asked through the session of the member in question.
    const isBanned = async (who: Actor) =>
      ok(
        school.users[who].api.rpc('is_current_user_group_muted', {
          target_conversation_id: school.groupId,
        }),
      );
    // Returns the bare call, so that a test can read a refusal as a code through outcomeOf.
    const speak = (who: Actor) =>
      school.users[who].api.insert('messages', {
        conversation_id: school.groupId,
        sender_id: school.users[who].id,
        content: '我要发言',
      });

    it('lets owners ban anybody else, admins only ordinary members, members nobody', async () => {
      const cases: [Who, Actor, string][] = [
        ['member', 'member2', '42501'],
        ['outsider', 'member', '42501'],
        ['anon', 'member', '42501'],
        ['admin', 'owner', '42501'],
        ['owner', 'owner', '22023'],
        ['owner', 'outsider', 'P0002'],
        ['owner', 'admin', 'ok'],
        ['admin', 'member', 'ok'],
      ];
      // Banning oneself is an invalid request (22023), not a missing right. The admin is already
      // banned when banning the member in the last case, so a ban from speaking does not take away
      // an admin's powers. The two bans that succeed stay in force for the next test.
      for (const [who, whom, result] of cases)
        expect(await outcomeOf(ban(who, whom, true)), `${who} bans ${whom}`).toBe(result);
      const bans = Object.fromEntries(
        (await membersOf(school)).map((m) => [m.user_id, m.banned_until]),
      );
      // A ban has no end date: it is stored as the timestamp 'infinity' and lasts until lifted.
      // member2 stays at null, since the member's attempt to ban them was refused.
      expect(bans[school.users.member.id]).toBe('infinity');
      expect(bans[school.users.admin.id]).toBe('infinity');
      expect(bans[school.users.member2.id]).toBeNull();
    });

    it('refuses a banned member’s messages until the ban is lifted', async () => {
      // Uses the ban that the previous test put on the member, so this test cannot run alone.
      expect(await isBanned('member')).toBe(true);
      expect(await isBanned('member2')).toBe(false);
      expect(await outcomeOf(speak('member'))).toBe('42501');
      expect(await outcomeOf(speak('member2'))).toBe('ok');

      // The admin set this ban and the owner lifts it, so lifting is not reserved for whoever
      // imposed it.
      expect(await ok(ban('owner', 'member', false))).toBe(true);
      expect(await isBanned('member')).toBe(false);
      expect(await outcomeOf(speak('member'))).toBe('ok');
    });

    it('keeps each member’s own do-not-disturb until switched off', async () => {
      const muteUntil = (who: Actor) =>
        ok(
          school.users[who].api.rpc('get_group_mute_until', {
            target_conversation_id: school.groupId,
          }),
        );
      // Accepts signed-out callers and returns the bare call, since its refusals are checked too;
      // muteUntil unwraps its answer.
      const setMuted = (who: Who, muted: boolean) =>
        apiOf(school, who).rpc('set_group_muted', {
          target_conversation_id: school.groupId,
          muted,
        });

      expect(await muteUntil('member2')).toBeNull();
      expect(await ok(setMuted('member2', true))).toBe(true);
      expect(await muteUntil('member2')).toBe('infinity');
      // member2 has switched it on by now, and the owner's value must not follow, as the setting
      // is kept per member.
      expect(await muteUntil('owner')).toBeNull();
      expect(await ok(setMuted('member2', false))).toBe(true);
      // Switching off brings back null, the same value as for a member who never used it.
      expect(await muteUntil('member2')).toBeNull();

      expect(await outcomeOf(setMuted('outsider', true))).toBe('42501');
      expect(await outcomeOf(setMuted('anon', true))).toBe('42501');
      // An outsider may not change the setting, but asking for it gives null and not an error.
      expect(await muteUntil('outsider')).toBeNull();
    });
  });
});

// Joining a class by its invite code: who reads the code, who may join by it and when,
// and the limit on guessing codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSchool, type Actor, type School } from './fixtures/data_model/school.ts';
import { ok, outcomeOf, startWorld, type User, type World } from './fixtures/data_model/world.ts';

interface Invite {
  code: string;
  join_enabled: boolean;
}
/**
 * Refusals such as 'invalid', 'removed' or 'limited' arrive as a status in a successful answer,
 * not as an error. The other fields are optional because such an answer need not carry them.
 */
interface Lookup {
  status: string;
  conversation_id?: string;
  name?: string;
  member_count?: number;
  owner_name?: string;
}

describe('class invites', () => {
  let world: World;
  let school: School;
  beforeAll(async () => {
    world = await startWorld();
    school = await buildSchool(world);
  });
  afterAll(() => world.destroy());

  const user = (who: Actor) => school.users[who];
  // Calls one of the three procedures that manage the code. They all take the group id, and
  // `extra` adds what a single one needs, such as `enabled`.
  const invite = (who: Actor, fn = 'get_class_invite', extra: Record<string, unknown> = {}) =>
    user(who).api.rpc<Invite>(fn, { target_conversation_id: school.groupId, ...extra });
  // ok() fails the test on a real error, so what comes back is a status to compare.
  const join = async (who: User, code: string) =>
    ok(who.api.rpc<Lookup>('join_class_by_code', { invite_code: code }));
  const preview = async (who: User, code: string) =>
    ok(who.api.rpc<Lookup>('preview_class_invite', { invite_code: code }));

  it('shows the code to owners and admins only, and lets only them change it', async () => {
    const { code } = await ok(invite('owner'));
    // Eight characters from an alphabet without I, O, 0 and 1, which are easily confused when a
    // code is read out or copied by hand.
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect((await ok(invite('admin'))).code).toBe(code);
    // Reading the table directly raises no error for those without the right; row-level security
    // leaves them with zero rows.
    const expected: Record<Actor, number> = {
      owner: 1,
      admin: 1,
      member: 0,
      member2: 0,
      outsider: 0,
    };
    for (const who of Object.keys(expected) as Actor[]) {
      const rows = await ok(
        user(who).api.select('class_invites', { conversation_id: school.groupId }),
      );
      expect(rows.length, who).toBe(expected[who]);
    }
    for (const who of ['member', 'outsider'] as const) {
      for (const [fn, extra] of [
        ['get_class_invite', {}],
        ['reset_class_invite', {}],
        ['set_class_join_enabled', { enabled: false }],
      ] as const) {
        expect(await outcomeOf(invite(who, fn, extra)), `${who} ${fn}`).toBe('42501');
      }
    }
    expect(await outcomeOf(world.anon.rpc('preview_class_invite', { invite_code: code }))).not.toBe(
      'ok',
    );
    // Even the owner cannot write the table directly. Changes go through the procedures, which is
    // why the same owner is refused here with 42501.
    expect(
      await outcomeOf(
        user('owner').api.update(
          'class_invites',
          { join_enabled: false },
          { conversation_id: school.groupId },
        ),
      ),
      'a direct write',
    ).toBe('42501');
    // Shows that none of the refused calls above, which tried to switch joining off, had any
    // effect. The next test needs joining to be on.
    expect((await ok(invite('owner'))).join_enabled).toBe(true);
  });

  it('lets outsiders join as members, and refuses what the code no longer allows', async () => {
    const { code: first } = await ok(invite('owner'));
    const [student, removed, banned] = await Promise.all(
      ['赵同学', '钱同学', '孙同学'].map((name) => world.user(name)),
    );

    // A preview joins nothing; a join makes an ordinary member and says so once.
    const seen = await preview(student!, first.toLowerCase());
    // The code was sent in lower case and still matches. The four members are the owner, the admin
    // and the two students of the fixture, so the preview did not add this student.
    expect(seen).toMatchObject({
      status: 'ok',
      conversation_id: school.groupId,
      name: '高一（3）班',
      member_count: 4,
      owner_name: '王老师',
    });
    // Blanks and hyphens are ignored: ABCDEFGH would be sent as ' ABCD-EFGH ' here. The count goes
    // from four to five.
    expect(await join(student!, ` ${first.slice(0, 4)}-${first.slice(4)} `)).toMatchObject({
      status: 'joined',
      member_count: 5,
    });
    expect(
      await ok(
        student!.api.rpc('get_current_group_role', { target_conversation_id: school.groupId }),
      ),
    ).toBe('member');

    for (const who of [removed!, banned!]) expect((await join(who, first)).status).toBe('joined');
    await ok(
      user('owner').api.rpc('set_group_member_muted', {
        target_conversation_id: school.groupId,
        target_user_id: banned!.id,
        muted: true,
      }),
    );
    // Being removed by somebody else bars the old code. The same procedure called by the member on
    // themselves, as the leaver does below, does not.
    await ok(
      user('admin').api.rpc('remove_group_member', {
        target_conversation_id: school.groupId,
        target_user_id: removed!.id,
      }),
    );
    // A member who leaves on their own may come back by the same code.
    const leaver = await world.user('周同学');
    expect((await join(leaver, first)).status).toBe('joined');
    await ok(
      leaver.api.rpc('remove_group_member', {
        target_conversation_id: school.groupId,
        target_user_id: leaver.id,
      }),
    );

    // A muted member is still a member, so the code answers 'member' for them like for anyone in
    // the class. The order of the cases is free, as each user appears once.
    const cases: [string, User, string, string][] = [
      ['a member', student!, first, 'member'],
      ['a member banned from speaking', banned!, first, 'member'],
      ['an owner', user('owner'), first, 'member'],
      ['a removed member', removed!, first, 'removed'],
      ['a member who left', leaver, first, 'joined'],
      ['an unknown code', user('outsider'), 'ABCDEFGH', 'invalid'],
    ];
    for (const [label, who, code, status] of cases) {
      expect((await join(who, code)).status, label).toBe(status);
    }

    // Turned off: nobody new comes in, members still see their class.
    await ok(invite('admin', 'set_class_join_enabled', { enabled: false }));
    expect((await join(user('outsider'), first)).status, 'disabled').toBe('disabled');
    expect((await join(student!, first)).status, 'member while disabled').toBe('member');
    await ok(invite('admin', 'set_class_join_enabled', { enabled: true }));

    // A reset retires the old code at once and gives the removed member a way back.
    const { code: second } = await ok(invite('owner', 'reset_class_invite'));
    expect(second).not.toBe(first);
    expect((await join(user('outsider'), first)).status, 'old code').toBe('invalid');
    // The same user got 'removed' with the first code, so the bar belongs to the code that was
    // valid at the removal and ends with it.
    expect((await join(removed!, second)).status, 'removed, new code').toBe('joined');
  });

  it('lets an admin add a removed member back, who may then rejoin by the code', async () => {
    const { code } = await ok(invite('owner'));
    const student = await world.user('吴同学');
    expect((await join(student, code)).status).toBe('joined');
    const remove = () =>
      ok(
        user('owner').api.rpc('remove_group_member', {
          target_conversation_id: school.groupId,
          target_user_id: student.id,
        }),
      );
    await remove();
    expect((await join(student, code)).status).toBe('removed');
    // Adding the student back lifts the bar. They then leave on their own, so that the last join
    // proves the bar is gone; had it stayed, the answer would be 'removed' again.
    await ok(
      user('owner').api.rpc('add_group_members', {
        conv_id: school.groupId,
        new_member_ids: [student.id],
      }),
    );
    await ok(
      student.api.rpc('remove_group_member', {
        target_conversation_id: school.groupId,
        target_user_id: student.id,
      }),
    );
    expect((await join(student, code)).status).toBe('joined');
  });

  it('refuses every lookup after ten wrong codes from one user, whatever the server', async () => {
    const { code } = await ok(invite('owner'));
    const guesser = await world.user('郑同学');
    // The guesses run from WRONG0AA to WRONG9AA. They have the right length but contain an O,
    // which no real code has, so none can match by chance. The tenth is still answered 'invalid'.
    for (let i = 0; i < 10; i += 1) {
      expect((await preview(guesser, `WRONG${i}AA`)).status, `guess ${i}`).toBe('invalid');
    }
    // The limit is applied before the code is judged, so even the right one is refused, for
    // joining and previewing alike.
    expect((await join(guesser, code)).status, 'right code after ten wrong').toBe('limited');
    expect((await preview(guesser, code)).status).toBe('limited');
    // Another user is not held back by that one's guesses.
    expect((await preview(user('outsider'), code)).status).toBe('ok');
    // The window passes: lookups answer again.
    await world.db.query(
      `update public.class_join_guesses set window_started_at = now() - interval '16 minutes' where user_id = $1`,
      [guesser.id],
    );
    expect((await join(guesser, code)).status).toBe('joined');
  });

  it('refuses every lookup from an address after a hundred wrong codes from it, any users', async () => {
    const { code } = await ok(invite('owner'));
    // The test's users all come from this machine's address, as a school's do from its one.
    const counted = async () =>
      (
        await world.db.query<{ client_address: string; failures: number }>(
          'select client_address, failures from public.class_join_address_guesses',
        )
      ).rows;
    // Wrong codes from earlier tests may have been counted for this address already, so the
    // expectation is relative. With no row yet it starts from 0.
    const before = (await counted())[0]?.failures ?? 0;
    expect((await preview(await world.user('冯同学'), 'WRONGAAA')).status).toBe('invalid');
    // Exactly one row is expected, since all users share the address. It may be the IPv4 or the
    // IPv6 form of the local host.
    expect(await counted()).toEqual([
      { client_address: expect.stringMatching(/127\.0\.0\.1|::1/), failures: before + 1 },
    ]);
    // Setting the counter to 99 saves sending that many requests. The next wrong code makes it a
    // hundred and is still answered; the lookup after that is refused.
    await world.db.query('update public.class_join_address_guesses set failures = 99');

    const second = await world.user('褚同学');
    expect((await preview(second, 'WRONGBBB')).status, 'the hundredth').toBe('invalid');
    const third = await world.user('卫同学');
    // This user has made no wrong guess, so the per-user limit cannot be what stops them.
    expect((await join(third, code)).status, 'a new user from that address').toBe('limited');
    await world.db.query(
      `update public.class_join_address_guesses set window_started_at = now() - interval '16 minutes'`,
    );
    expect((await join(third, code)).status).toBe('joined');
  });
});

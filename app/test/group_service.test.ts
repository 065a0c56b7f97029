// @vitest-environment node
// GroupService against the real backend: every procedure's answer through the service,
// and the neutral results with their console lines when the backend refuses.
import {
  startAppBackend,
  must,
  statusLog,
  type AppBackend,
  type HarnessUser,
} from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatService } from '../src/services/chat_service.ts';
import { GroupService, type MembershipChange } from '../src/services/group_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

/**
 * These are filled once before all tests and shared by them. The tests run in order on the same
 * group and build on each other's changes, so moving one can break a later expectation.
 */
let backend: AppBackend;
let owner: HarnessUser;
let pupil: HarnessUser;
let other: HarnessUser;
let groupId: string;

beforeAll(async () => {
  backend = await startAppBackend();
  [owner, pupil, other] = [
    await backend.newUser('老师'),
    await backend.newUser('学生'),
    await backend.newUser('同学'),
  ];
  // The service acts for whoever is signed in to the app, so this must come before createGroup for
  // the owner to become the creator.
  await backend.signInApp(owner);
  // A failed creation leaves an empty id here instead of stopping the setup; the id pattern in the
  // first test then catches it.
  groupId = (await GroupService.createGroup('三年二班', [pupil.id, other.id])) ?? '';
});
afterAll(() => backend.stop());

/** Runs `check` with another user signed in to the app, then the owner again. */
async function as(user: HarnessUser, check: () => Promise<void>): Promise<void> {
  await backend.signInApp(user);
  try {
    await check();
  } finally {
    // The owner is signed in again even when an expectation inside check throws, because the code
    // after each call, and the following tests, act as the owner.
    await backend.signInApp(owner);
  }
}

describe('groups and members', () => {
  it('creates a group whose creator owns it', async () => {
    expect(groupId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await GroupService.getCurrentGroupRole(groupId)).toBe('owner');
    const members = await GroupService.getMembers(groupId);
    // The expected order is the creator first, then the members in the order their ids were given
    // to createGroup.
    expect(members.map((m) => [m.userId, m.username, m.role, m.isAdmin, m.bannedUntil])).toEqual([
      [owner.id, '老师', 'owner', true, null],
      [pupil.id, '学生', 'member', false, null],
      [other.id, '同学', 'member', false, null],
    ]);
  });

  it('lists the group with its last message, sender and unread count', async () => {
    // Spreading copies each group's own fields into a plain object, so the comparison lists
    // exactly the stored fields. A group without messages has null for the message fields, not
    // empty strings.
    expect((await GroupService.getGroups()).map((g) => ({ ...g }))).toEqual([
      {
        id: groupId,
        name: '三年二班',
        avatarUrl: '',
        memberCount: 3,
        lastMessage: null,
        lastMessageTime: null,
        lastMessageSenderName: null,
        unreadCount: 0,
      },
    ]);
    // The message goes through the pupil's own client, so the app stays signed in as the owner,
    // for whom it then counts as one unread message.
    const sent = await must(
      pupil.client
        .from('messages')
        .insert({ conversation_id: groupId, sender_id: pupil.id, content: '老师好' })
        .select()
        .single(),
    );
    const [group] = await GroupService.getGroups();
    expect(group).toMatchObject({
      lastMessage: '老师好',
      lastMessageSenderName: '学生',
      unreadCount: 1,
    });
    // The service gives a Date while the inserted row has a timestamp string, so both are reduced
    // to milliseconds before comparing.
    expect(group?.lastMessageTime?.getTime()).toBe(
      new Date((sent as { created_at: string }).created_at).getTime(),
    );
  });

  it('adds, renames and removes as the owner', async () => {
    const newcomer = await backend.newUser('新同学');
    expect(await GroupService.addMembers(groupId, [newcomer.id])).toBe(true);
    expect(await GroupService.updateGroupInfo(groupId, '三年三班')).toBe(true);
    // Four members are the three from the setup plus the newcomer, who is removed again below so
    // that later tests find the original members.
    expect((await GroupService.getGroups())[0]).toMatchObject({ name: '三年三班', memberCount: 4 });
    expect(await GroupService.removeMember(groupId, newcomer.id)).toBe(true);
    expect((await GroupService.getMembers(groupId)).map((m) => m.userId)).not.toContain(
      newcomer.id,
    );
  });

  it('bans a member from speaking until lifted', async () => {
    expect(await GroupService.setGroupMemberMuted(groupId, pupil.id, true)).toBe(true);
    const banned = (await GroupService.getMembers(groupId)).find((m) => m.userId === pupil.id);
    // A ban without an end reads as the start of the year 9999, a finite date. An invalid Date
    // would make toISOString throw instead.
    expect(banned?.bannedUntil?.toISOString()).toBe('9999-01-01T00:00:00.000Z');
    expect(banned?.isMuted).toBe(true);
    await as(pupil, async () => {
      expect(await GroupService.isCurrentUserGroupMuted(groupId)).toBe(true);
      // A banned sender gets null rather than an exception; after the ban is lifted, the same call
      // gives a non-null result.
      expect(await ChatService.sendMessage(groupId, '我要说话')).toBeNull();
    });
    // The callback above has finished and the app is back on the owner, who lifts the ban; the
    // pupil is then signed in a second time to see the effect.
    expect(await GroupService.setGroupMemberMuted(groupId, pupil.id, false)).toBe(true);
    await as(pupil, async () => {
      expect(await GroupService.isCurrentUserGroupMuted(groupId)).toBe(false);
      expect(await ChatService.sendMessage(groupId, '谢谢')).not.toBeNull();
    });
  });

  it("switches the user's own do-not-disturb", async () => {
    expect(await GroupService.isGroupMuted(groupId)).toBe(false);
    expect(await GroupService.setGroupMuted(groupId, true)).toBe(true);
    expect(await GroupService.isGroupMuted(groupId)).toBe(true);
    // The setting belongs to one membership: the owner has just switched it on, yet the pupil
    // still reads false for the same group.
    await as(pupil, async () => expect(await GroupService.isGroupMuted(groupId)).toBe(false));
    expect(await GroupService.setGroupMuted(groupId, false)).toBe(true);
    expect(await GroupService.isGroupMuted(groupId)).toBe(false);
  });

  it('lets a member leave', async () => {
    await as(other, async () => {
      expect(await GroupService.getCurrentGroupRole(groupId)).toBe('member');
      expect(await GroupService.leaveGroup(groupId)).toBe(true);
      expect(await GroupService.getCurrentGroupRole(groupId)).toBeNull();
      expect(await GroupService.getGroups()).toEqual([]);
    });
    // From here on the shared group holds only the owner and the pupil; the tests below still rely
    // on the pupil being a member.
    expect((await GroupService.getMembers(groupId)).map((m) => m.userId)).toEqual([
      owner.id,
      pupil.id,
    ]);
  });
});

describe('refusals give neutral results and one console line', () => {
  // Each call makes a fresh user, so no case depends on a membership or setting left by an earlier
  // one.
  const outsider = () => backend.newUser();

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set groupId and the users. Called directly, they would run too
  // early with undefined values.
  it.each([
    ['getMembers', () => GroupService.getMembers(groupId), []],
    ['addMembers', () => GroupService.addMembers(groupId, [owner.id]), false],
    ['removeMember', () => GroupService.removeMember(groupId, pupil.id), false],
    ['updateGroupInfo', () => GroupService.updateGroupInfo(groupId, '我的'), false],
    ['setGroupMuted', () => GroupService.setGroupMuted(groupId, true), false],
    ['setGroupMemberMuted', () => GroupService.setGroupMemberMuted(groupId, pupil.id, true), false],
  ] as const)('%s by somebody outside the group', async (operation, run, neutral) => {
    await as(await outsider(), async () => {
      // Lines logged earlier, for instance while switching users, are discarded here, so the count
      // below covers only the refused operation.
      backend.takeLogs();
      expect(await run()).toEqual(neutral);
      const lines = backend.takeLogs();
      expect(lines).toHaveLength(1);
      // The line must name the operation that was called, so an error reported under another
      // method's name would fail the case.
      expect(lines[0]).toMatch(new RegExp(`^\\[GroupService\\] ${operation} error: `));
    });
  });

  it('gives null for a blank group name and false for a member renaming', async () => {
    expect(await GroupService.createGroup('  ', [])).toBeNull();
    // The log is filtered by operation because it was not emptied beforehand and may hold lines of
    // other operations.
    expect(
      backend.takeLogs().filter((l) => l.startsWith('[GroupService] createGroup error: ')),
    ).toHaveLength(1);
    await as(pupil, async () => {
      expect(await GroupService.updateGroupInfo(groupId, '学生的')).toBe(false);
    });
  });

  it('answers for a group the user is not in without an error', async () => {
    await as(await outsider(), async () => {
      // Asking about one's own place in a foreign group is answered, unlike getMembers above,
      // which is refused: no membership gives a null role and false for both mute questions.
      expect(await GroupService.getCurrentGroupRole(groupId)).toBeNull();
      expect(await GroupService.isGroupMuted(groupId)).toBe(false);
      expect(await GroupService.isCurrentUserGroupMuted(groupId)).toBe(false);
    });
  });

  it('leaves nothing signed out, without asking the backend', async () => {
    await backend.signOutApp();
    // The spy is set after signing out, so only calls made by leaveGroup count. A false result
    // alone would not show that the backend was left unasked.
    const rpc = vi.spyOn(SupabaseConfig.client, 'rpc');
    try {
      expect(await GroupService.leaveGroup(groupId)).toBe(false);
      expect(rpc).not.toHaveBeenCalled();
    } finally {
      rpc.mockRestore();
      // Later tests expect the owner to be signed in, so this runs even if an expectation above
      // failed.
      await backend.signInApp(owner);
    }
  });
});

describe('what each role may do', () => {
  let classId: string;
  let admin: HarnessUser;
  let deputy: HarnessUser;
  let member: HarnessUser;
  let target: HarnessUser;

  beforeAll(async () => {
    [admin, deputy, member, target] = [
      await backend.newUser('管理员'),
      await backend.newUser('副管理员'),
      await backend.newUser('成员'),
      await backend.newUser('对象'),
    ];
    classId =
      (await GroupService.createGroup('权限班', [admin.id, deputy.id, member.id, target.id])) ?? '';
    // The two administrators are promoted directly in the database, so the role cases do not
    // depend on any service call to set them up. The cast is needed to compare the ids with a uuid
    // column.
    await backend.server.backend.context.db.query(
      `update public.conversation_members set role = 'admin'
       where conversation_id = $1 and user_id = any($2::uuid[])`,
      [classId, [admin.id, deputy.id]],
    );
  });

  // Null stands for somebody who is not in the list, which is how the removal test below
  // recognises that the member is gone.
  const roleOf = async (userId: string) =>
    (await GroupService.getMembers(classId)).find((m) => m.userId === userId)?.role ?? null;
  /** Who is in the group, with role and ban, and its name: what a refusal must not change. */
  const membership = async () => ({
    members: (await GroupService.getMembers(classId)).map((m) => [m.userId, m.role, m.isMuted]),
    name: (await GroupService.getGroups()).find((g) => g.id === classId)?.name,
  });
  // The helper names only the target; the acting user is whoever is signed in when it runs, which
  // the cases set through their actor.
  const mute = (user: HarnessUser) => GroupService.setGroupMemberMuted(classId, user.id, true);
  const remove = (user: HarnessUser) => GroupService.removeMember(classId, user.id);

  // Each case runs as its actor; a refused one must leave the membership as it was.
  it.each([
    ['an admin mutes an ordinary member', () => admin, () => mute(target), true],
    ['an admin mutes the owner', () => admin, () => mute(owner), false],
    ['an admin mutes another admin', () => admin, () => mute(deputy), false],
    ['an admin removes another admin', () => admin, () => remove(deputy), false],
    ['an admin removes the owner', () => admin, () => remove(owner), false],
    [
      'an admin renames the group',
      () => admin,
      () => GroupService.updateGroupInfo(classId, '新名'),
      true,
    ],
    ['a member mutes an ordinary member', () => member, () => mute(target), false],
    ['a member removes an ordinary member', () => member, () => remove(target), false],
    [
      'a member renames the group',
      () => member,
      () => GroupService.updateGroupInfo(classId, '乱改'),
      false,
    ],
    [
      'a member adds a friend',
      () => member,
      () => GroupService.addMembers(classId, [pupil.id]),
      false,
    ],
    ['the owner mutes an admin', () => owner, () => mute(deputy), true],
  ] as const)('%s: %s', async (_case, actor, run, allowed) => {
    // The state is read afresh for each case, as the owner, because allowed changes such as the
    // new name '新名' stay in place for the following cases.
    const before = await membership();
    await as(actor(), async () => expect(await run()).toBe(allowed));
    // A false result could still hide a partial change, so members, roles, bans and name are
    // compared too. The owner is signed in again here, so both snapshots are seen through the same
    // user.
    if (!allowed) expect(await membership()).toEqual(before);
    // Bans from the allowed cases are lifted so that the next case starts with target and deputy
    // able to speak. Both calls run after every passing case, also when nobody was banned.
    await GroupService.setGroupMemberMuted(classId, target.id, false);
    await GroupService.setGroupMemberMuted(classId, deputy.id, false);
  });

  it('lets an admin remove an ordinary member, who then sees nothing of the group', async () => {
    // This removes target for good, so it has to come after the table above, whose cases need
    // target in the group.
    await as(admin, async () =>
      expect(await GroupService.removeMember(classId, target.id)).toBe(true),
    );
    expect(await roleOf(target.id)).toBeNull();
    await as(target, async () => {
      expect(await GroupService.getGroups()).toEqual([]);
      // For a removed member the group list is an ordinary empty answer, while asking for the
      // members is refused and gives null.
      expect(await GroupService.loadMembers(classId)).toBeNull();
    });
  });

  it('hands the group on when its owner leaves', async () => {
    const successor = await backend.newUser('接班人');
    const leaver = await backend.newUser('老班主任');
    // A separate user creates and leaves this group, so the shared owner's own groups are not
    // affected.
    await backend.signInApp(leaver);
    try {
      const id = (await GroupService.createGroup('交接班', [successor.id])) ?? '';
      expect(await GroupService.leaveGroup(id)).toBe(true);
      expect(await GroupService.getGroups()).toEqual([]);
      // With the creator gone, the only remaining member has moved from 'member' to 'owner'. The
      // helper signs in the shared owner afterwards, not the leaver.
      await as(successor, async () =>
        expect(await GroupService.getCurrentGroupRole(id)).toBe('owner'),
      );
    } finally {
      await backend.signInApp(owner);
    }
  });

  it('removes the group with everything in it when its last member leaves', async () => {
    // The group has just two people, the shared owner and member, so two departures empty it.
    const id = (await GroupService.createGroup('最后一人', [member.id])) ?? '';
    // An announcement and a message are added first; without them, the counts at the end would be
    // zero even if leaving never removed a group's contents.
    await must(
      SupabaseConfig.client
        .from('announcements')
        .insert({ conversation_id: id, title: '公告', content: '', created_by: owner.id }),
    );
    expect(await ChatService.sendMessage(id, '再见')).not.toBeNull();
    await as(member, async () => expect(await GroupService.leaveGroup(id)).toBe(true));
    // The helper has signed the owner in again, so this is the last member leaving, and the call
    // that makes the group disappear.
    expect(await GroupService.leaveGroup(id)).toBe(true);
    // The tables are counted directly in the database, because a user outside a group sees nothing
    // of it through the service, so an empty answer there would not prove deletion.
    const { rows } = await backend.server.backend.context.db.query<{ n: number }>(
      `select (select count(*) from public.conversations where id = $1)
            + (select count(*) from public.messages where conversation_id = $1)
            + (select count(*) from public.announcements where conversation_id = $1) as n`,
      [id],
    );
    // Counts cannot be negative, so a sum of zero means that all three are zero. Number gives the
    // same value whether the driver returns the sum as a number or a string.
    expect(Number(rows[0]!.n)).toBe(0);
  });
});

describe('loads that tell a failure from an empty list', () => {
  it("gives null after the operation's console line, where the plain load gives []", async () => {
    const stranger = await backend.newUser();
    await as(stranger, async () => {
      backend.takeLogs();
      // A user without groups gets an empty list as a success, which logs nothing; only the two
      // member loads below account for the two expected lines.
      expect(await GroupService.loadGroups()).toEqual([]);
      expect(await GroupService.loadMembers(groupId)).toBeNull();
      expect(await GroupService.getMembers(groupId)).toEqual([]);
      expect(backend.takeLogs()).toEqual([
        expect.stringMatching(/^\[GroupService\] getMembers error: /),
        expect.stringMatching(/^\[GroupService\] getMembers error: /),
      ]);
    });
    await backend.signOutApp();
    try {
      backend.takeLogs();
      // Signed out, the same call fails and gives null, so a caller can tell this from the empty
      // list the stranger received above.
      expect(await GroupService.loadGroups()).toBeNull();
      expect(backend.takeLogs()).toEqual([
        expect.stringMatching(/^\[GroupService\] getGroups error: /),
      ]);
    } finally {
      await backend.signInApp(owner);
    }
  });
});

describe("the feed of the user's memberships", () => {
  it("tells the user of groups joined, bans and leaving, and of nobody else's", async () => {
    const pupil2 = await backend.newUser('新生');
    const bystander = await backend.newUser('旁人');
    await backend.signInApp(pupil2);
    const changes: MembershipChange[] = [];
    const status = statusLog();
    const feed = GroupService.subscribeToMemberships(
      pupil2.id,
      (change) => changes.push(change),
      status.onStatus,
    );
    try {
      // The changes below may start only once the subscription has joined; one made earlier could
      // go by without reaching the list.
      await status.joined();
      // The app is signed in as pupil2 throughout, so the owner acts through a separate client, as
      // another person's device would.
      const created = await must(
        owner.client.rpc('create_group_conversation', {
          group_name: '新班',
          group_avatar_url: '',
          member_ids: [pupil2.id, bystander.id],
        }),
      );
      const id = (created as { conversation_id: string }).conversation_id;
      // Delivery is asynchronous, so the check is repeated until it passes. Waiting here also
      // settles the first entry before any ban is made.
      await vi.waitFor(() => expect(changes).toEqual([{ kind: 'INSERT', conversationId: id }]));
      await must(
        owner.client.rpc('set_group_member_muted', {
          target_conversation_id: id,
          target_user_id: pupil2.id,
          muted: true,
        }),
      );
      // The bystander's ban is not the user's business; the user's own is.
      await must(
        owner.client.rpc('set_group_member_muted', {
          target_conversation_id: id,
          target_user_id: bystander.id,
          muted: true,
        }),
      );
      // The removal comes last and marks the end of the sequence: a leaked ban of the bystander
      // would show up as a second UPDATE, since entries carry only the kind and the conversation,
      // and the exact list of three would not match.
      await must(
        owner.client.rpc('remove_group_member', {
          target_conversation_id: id,
          target_user_id: pupil2.id,
        }),
      );
      await vi.waitFor(() =>
        expect(changes).toEqual([
          { kind: 'INSERT', conversationId: id },
          { kind: 'UPDATE', conversationId: id },
          { kind: 'DELETE', conversationId: id },
        ]),
      );
    } finally {
      // The feed is closed while pupil2 is still signed in, before the app changes back to the
      // owner.
      feed.close();
      await backend.signInApp(owner);
    }
  });
});

// @vitest-environment node
// GroupService against the real backend: every procedure's answer through the service,
// and the neutral results with their console lines when the backend refuses.
import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatService } from '../src/services/chat_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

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
  await backend.signInApp(owner);
  groupId = (await GroupService.createGroup('三年二班', [pupil.id, other.id])) ?? '';
});
afterAll(() => backend.stop());

/** Runs `check` with another user signed in to the app, then the owner again. */
async function as(user: HarnessUser, check: () => Promise<void>): Promise<void> {
  await backend.signInApp(user);
  try {
    await check();
  } finally {
    await backend.signInApp(owner);
  }
}

describe('groups and members', () => {
  it('creates a group whose creator owns it', async () => {
    expect(groupId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await GroupService.getCurrentGroupRole(groupId)).toBe('owner');
    const members = await GroupService.getMembers(groupId);
    expect(members.map((m) => [m.userId, m.username, m.role, m.isAdmin, m.bannedUntil])).toEqual([
      [owner.id, '老师', 'owner', true, null],
      [pupil.id, '学生', 'member', false, null],
      [other.id, '同学', 'member', false, null],
    ]);
  });

  it('lists the group with its last message, sender and unread count', async () => {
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
    expect(group?.lastMessageTime?.getTime()).toBe(
      new Date((sent as { created_at: string }).created_at).getTime(),
    );
  });

  it('adds, renames and removes as the owner', async () => {
    const newcomer = await backend.newUser('新同学');
    expect(await GroupService.addMembers(groupId, [newcomer.id])).toBe(true);
    expect(await GroupService.updateGroupInfo(groupId, '三年三班')).toBe(true);
    expect((await GroupService.getGroups())[0]).toMatchObject({ name: '三年三班', memberCount: 4 });
    expect(await GroupService.removeMember(groupId, newcomer.id)).toBe(true);
    expect((await GroupService.getMembers(groupId)).map((m) => m.userId)).not.toContain(
      newcomer.id,
    );
  });

  it('bans a member from speaking until lifted', async () => {
    expect(await GroupService.setGroupMemberMuted(groupId, pupil.id, true)).toBe(true);
    const banned = (await GroupService.getMembers(groupId)).find((m) => m.userId === pupil.id);
    expect(banned?.bannedUntil?.toISOString()).toBe('9999-01-01T00:00:00.000Z');
    expect(banned?.isMuted).toBe(true);
    await as(pupil, async () => {
      expect(await GroupService.isCurrentUserGroupMuted(groupId)).toBe(true);
      expect(await ChatService.sendMessage(groupId, '我要说话')).toBeNull();
    });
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
    expect((await GroupService.getMembers(groupId)).map((m) => m.userId)).toEqual([
      owner.id,
      pupil.id,
    ]);
  });
});

describe('refusals give neutral results and one console line', () => {
  const outsider = () => backend.newUser();

  it.each([
    ['getMembers', () => GroupService.getMembers(groupId), []],
    ['addMembers', () => GroupService.addMembers(groupId, [owner.id]), false],
    ['removeMember', () => GroupService.removeMember(groupId, pupil.id), false],
    ['updateGroupInfo', () => GroupService.updateGroupInfo(groupId, '我的'), false],
    ['setGroupMuted', () => GroupService.setGroupMuted(groupId, true), false],
    ['setGroupMemberMuted', () => GroupService.setGroupMemberMuted(groupId, pupil.id, true), false],
  ] as const)('%s by somebody outside the group', async (operation, run, neutral) => {
    await as(await outsider(), async () => {
      backend.takeLogs();
      expect(await run()).toEqual(neutral);
      const lines = backend.takeLogs();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^\\[GroupService\\] ${operation} error: `));
    });
  });

  it('gives null for a blank group name and false for a member renaming', async () => {
    expect(await GroupService.createGroup('  ', [])).toBeNull();
    expect(
      backend.takeLogs().filter((l) => l.startsWith('[GroupService] createGroup error: ')),
    ).toHaveLength(1);
    await as(pupil, async () => {
      expect(await GroupService.updateGroupInfo(groupId, '学生的')).toBe(false);
    });
  });

  it('answers for a group the user is not in without an error', async () => {
    await as(await outsider(), async () => {
      expect(await GroupService.getCurrentGroupRole(groupId)).toBeNull();
      expect(await GroupService.isGroupMuted(groupId)).toBe(false);
      expect(await GroupService.isCurrentUserGroupMuted(groupId)).toBe(false);
    });
  });

  it('leaves nothing signed out, without asking the backend', async () => {
    await backend.signOutApp();
    const rpc = vi.spyOn(SupabaseConfig.client, 'rpc');
    try {
      expect(await GroupService.leaveGroup(groupId)).toBe(false);
      expect(rpc).not.toHaveBeenCalled();
    } finally {
      rpc.mockRestore();
      await backend.signInApp(owner);
    }
  });
});

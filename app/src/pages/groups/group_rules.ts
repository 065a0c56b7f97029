// The rules of the group creation and group information screens, kept apart from the
// screens so they can be checked alone: who counts as an administrator, what the viewer may
// do to a member, which friends can still be added, and the texts that depend on state.
import type { Friend } from '../../models/friend.ts';
import type { GroupMember } from '../../models/group_member.ts';

/** A role text that grants the administrator controls: exactly "admin" or "owner". */
export function isAdminRole(role: string | null | undefined): boolean {
  return role === 'admin' || role === 'owner';
}

/** The viewer's own row among the loaded members. */
export function findMyMember(
  members: readonly GroupMember[],
  currentUserId: string | null,
): GroupMember | null {
  if (currentUserId === null) return null;
  return members.find((member) => member.userId === currentUserId) ?? null;
}

/**
 * The one value that gates every administrator control of the information screen: the
 * role the backend reports, or else the viewer's own member row.
 */
export function viewerIsAdmin(
  currentRole: string | null,
  members: readonly GroupMember[],
  currentUserId: string | null,
): boolean {
  if (isAdminRole(currentRole)) return true;
  return findMyMember(members, currentUserId)?.isAdmin ?? false;
}

/** The role named in the note non-administrators see. */
export function roleLabel(myMember: GroupMember | null, currentRole: string | null): string {
  return myMember === null && currentRole === null ? '未知' : '成员';
}

/** The note under the management tiles for non-administrators. */
export function nonAdminNote(myMember: GroupMember | null, currentRole: string | null): string {
  return `你当前身份是“${roleLabel(myMember, currentRole)}”，因此只能查看群信息和退出群聊。`;
}

/** What a member row offers the viewer: no button, a drawn but inactive one, or the actions. */
export type MemberActions = 'none' | 'disabled' | 'enabled';

export function memberActions(
  isAdmin: boolean,
  member: GroupMember,
  currentUserId: string | null,
): MemberActions {
  if (!isAdmin || member.userId === currentUserId) return 'none';
  return member.isAdmin ? 'disabled' : 'enabled';
}

/** Friends who are not members yet, in the friend list's order. */
export function addableFriends(
  friends: readonly Friend[],
  members: readonly GroupMember[],
): Friend[] {
  const inGroup = new Set(members.map((member) => member.userId));
  return friends.filter((friend) => !inGroup.has(friend.friendId));
}

/** The line the leave confirmation adds when the viewer is the group's last member. */
export const LAST_MEMBER_WARNING =
  '你是该群最后一位成员，退出后该群及其中的消息、公告、文件和作业将被一并删除。';

/** Whether leaving removes the group: the viewer is its only loaded member. */
export function leavingDeletesGroup(
  members: readonly GroupMember[],
  currentUserId: string | null,
): boolean {
  return members.length === 1 && members[0]!.userId === currentUserId;
}

/** The new name to save, or null when the input is blank or unchanged. */
export function nameToSave(input: string, currentName: string): string | null {
  const name = input.trim();
  return name === '' || name === currentName ? null : name;
}

/** Why a group cannot be created yet, or null when it can. */
export function createGroupProblem(
  name: string,
  selected: ReadonlySet<string>,
  forClass = false,
): string | null {
  if (name.trim() === '') return '请输入群名称';
  // A class may start with its owner alone: its members join by its code.
  if (selected.size === 0 && !forClass) return '请选择至少一个成员';
  return null;
}

/** The set with `id` added at the end, or taken out when it was in. */
export function toggled(selected: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selected);
  if (!next.delete(id)) next.add(id);
  return next;
}

/**
 * Numbers overlapping loads so that only the latest one started may apply its answer: an
 * older, slower answer arriving after a newer one is dropped.
 */
export class LatestLoad {
  private _last = 0;

  /** Starts a load; keep the number for `isLatest`. */
  begin(): number {
    this._last += 1;
    return this._last;
  }

  isLatest(load: number): boolean {
    return load === this._last;
  }
}

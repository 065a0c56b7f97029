// The rules of the group creation and group information screens.
import { describe, expect, it } from 'vitest';
import { Friend } from '../src/models/friend.ts';
import { GroupMember } from '../src/models/group_member.ts';
import {
  addableFriends,
  createGroupProblem,
  isAdminRole,
  LatestLoad,
  leavingDeletesGroup,
  memberActions,
  nameToSave,
  nonAdminNote,
  toggled,
  viewerIsAdmin,
} from '../src/pages/groups/group_rules.ts';

/**
 * The id doubles as the username. Role and ban may be left out, which gives rows without them.
 */
const member = (userId: string, role?: string, bannedUntil?: string) =>
  GroupMember.fromMap({ user_id: userId, username: userId, role, banned_until: bannedUntil });
const friend = (id: string) => Friend.fromMap({ friend_id: id, username: id });

describe('who administers a group', () => {
  // The match is exact and case-sensitive: 'owner' passes, 'Owner' does not, and an empty or null
  // role counts as no administrator.
  it.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['Owner', false],
    ['ADMIN', false],
    ['', false],
    [null, false],
  ])('the role %j', (role, admin) => {
    expect(isAdminRole(role)).toBe(admin);
  });

  const members = [member('me', 'member'), member('boss', 'owner')];
  // The reported role is enough by itself: 'admin' wins although the own row says 'member'. With a
  // null role the viewer's own row decides, so the owner row of 'boss' gives 'me' nothing, and a
  // null viewer id matches no row.
  it.each([
    ['the reported role', 'admin', members, 'me', true],
    ['the own row when no role came back', null, [member('me', 'owner')], 'me', true],
    ['an ordinary role and row', 'member', members, 'me', false],
    ['another member being the owner', null, members, 'me', false],
    ['nobody signed in', null, members, null, false],
  ] as const)('by %s', (_case, role, list, me, admin) => {
    expect(viewerIsAdmin(role, list, me)).toBe(admin);
  });

  it('names the viewer "未知" only when neither row nor role is known', () => {
    expect(nonAdminNote(null, null)).toBe('你当前身份是“未知”，因此只能查看群信息和退出群聊。');
    expect(nonAdminNote(null, 'member')).toContain('“成员”');
    // A row without a role still reads as an ordinary member; the unknown wording needs both
    // arguments to be null.
    expect(nonAdminNote(member('me'), null)).toContain('“成员”');
  });
});

describe('what an administrator may do to a row', () => {
  // The viewer's own row gives 'none' even though its role is owner, where another owner's row
  // gives 'disabled', so being oneself outweighs the role. A ban does not change the result: the
  // banned member stays 'enabled'.
  it.each([
    ['an ordinary member', true, member('pupil'), 'enabled'],
    ['a banned member', true, member('pupil', 'member', 'infinity'), 'enabled'],
    ['another administrator', true, member('other', 'admin'), 'disabled'],
    ['the owner', true, member('boss', 'owner'), 'disabled'],
    ['their own row', true, member('me', 'owner'), 'none'],
    ['anybody, as a non-administrator', false, member('pupil'), 'none'],
  ] as const)('%s', (_case, admin, row, actions) => {
    expect(memberActions(admin, row, 'me')).toBe(actions);
  });
});

describe('adding and leaving', () => {
  // The friends come in as c, b, a and leave as c, a: members are filtered out and nothing is
  // sorted, as sorting would give a, c.
  it('offers only friends who are not members yet, in the friend order', () => {
    const members = [member('me'), member('b')];
    expect(
      addableFriends([friend('c'), friend('b'), friend('a')], members).map((f) => f.friendId),
    ).toEqual(['c', 'a']);
    expect(addableFriends([friend('b')], members)).toEqual([]);
  });

  // One row is not enough, it has to be the viewer's: [b] gives false. The empty list of a failed
  // load gives false too, so a failure never announces a deletion.
  it.each([
    ['the viewer alone', [member('me', 'owner')], true],
    ['two members', [member('me', 'owner'), member('b')], false],
    ['a list without the viewer', [member('b')], false],
    ['a failed load', [], false],
  ])('leaving deletes the group with %s', (_case, members, deletes) => {
    expect(leavingDeletesGroup(members, 'me')).toBe(deletes);
  });
});

describe('names and selections', () => {
  // The input is trimmed before it is compared, so ' 三班  ' equals the current '三班'. Null means
  // there is nothing to save, for an unchanged name as for a blank one.
  it.each([
    ['a new name, trimmed', '  四班 ', '三班', '四班'],
    ['the same name', '三班', '三班', null],
    ['the same name with blanks', ' 三班  ', '三班', null],
    ['blanks', '   ', '三班', null],
  ])('renaming to %s', (_case, input, current, saved) => {
    expect(nameToSave(input, current)).toBe(saved);
  });

  // The name is checked before the members: with both missing, the problem reported is the name.
  // Null means the group can be created.
  it.each([
    ['a blank name, even without members', '  ', [], '请输入群名称'],
    ['a blank name with members', '', ['a'], '请输入群名称'],
    ['no member', '三班', [], '请选择至少一个成员'],
    ['a name and a member', '三班', ['a'], null],
  ])('creating with %s', (_case, name, ids, problem) => {
    expect(createGroupProblem(name, new Set(ids))).toBe(problem);
  });

  // The third argument, true, marks a class. It lifts the need for a member, but a blank name is
  // still refused.
  it.each([
    ['its owner alone', '三班', [], null],
    ['a blank name', ' ', [], '请输入群名称'],
    ['a name and a member', '三班', ['a'], null],
  ])('creating a class with %s', (_case, name, ids, problem) => {
    expect(createGroupProblem(name, new Set(ids), true)).toBe(problem);
  });

  it('keeps the order of ticking and takes a second tick back', () => {
    let selected: ReadonlySet<string> = new Set();
    // Traced: c, a, b are ticked, the second a takes it out and leaves c, b, and the third a puts
    // it back at the end, giving c, b, a.
    for (const id of ['c', 'a', 'b', 'a', 'a']) selected = toggled(selected, id);
    expect([...selected]).toEqual(['c', 'b', 'a']);
  });
});

describe('LatestLoad', () => {
  // Nothing here reports a load as finished: beginning a newer one is what makes the earlier
  // numbers stale. Asking does not use a number up, and once the third begins the second is
  // refused as well.
  it('lets only the latest load started apply, whatever order they finish in', () => {
    const loads = new LatestLoad();
    const first = loads.begin();
    const second = loads.begin();
    expect([loads.isLatest(second), loads.isLatest(first)]).toEqual([true, false]);
    const third = loads.begin();
    expect([first, second].some((n) => loads.isLatest(n))).toBe(false);
    expect(loads.isLatest(third)).toBe(true);
  });
});

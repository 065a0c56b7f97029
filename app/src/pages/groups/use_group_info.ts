// The state and actions of the group information screen, apart from its drawing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Friend } from '../../models/friend.ts';
import type { GroupMember } from '../../models/group_member.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import { GroupService } from '../../services/group_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { useConfirm, useDialogRequest } from './dialog_request.ts';
import {
  addableFriends,
  findMyMember,
  LAST_MEMBER_WARNING,
  LatestLoad,
  leavingDeletesGroup,
  memberActions,
  nameToSave,
  viewerIsAdmin,
} from './group_rules.ts';
import type { MemberAction } from './member_sheet.tsx';

/**
 * What the opening screen passes along, so that a name and avatar are at hand before anything is
 * loaded.
 */
export interface GroupInfoArgs {
  conversationId: string;
  /**
   * Only the starting value: after a rename the hook's `groupName` is the current one.
   */
  name: string;
  avatarUrl: string;
}

/**
 * The answer of a picker closed without a choice. It must keep its identity between renders:
 * `useDialogRequest` has it as an effect dependency, and a fresh array each time would dismiss the
 * open dialog on the next draw.
 */
const NO_PICK: string[] | null = null;
const NO_ACTION: MemberAction | null = null;

/**
 * Holds everything the screen shows and returns handlers that start the requests. Most handlers
 * follow one pattern: check the rule, ask the user if needed, call the service, stop if the screen
 * has gone, then update or report.
 */
export function useGroupInfo({ conversationId, name, avatarUrl }: GroupInfoArgs) {
  const isMounted = useMounted();
  const confirm = useConfirm();
  const picker = useDialogRequest<readonly Friend[], string[] | null>(NO_PICK);
  const sheet = useDialogRequest<GroupMember, MemberAction | null>(NO_ACTION);
  const [members, setMembers] = useState<readonly GroupMember[]>([]);
  const [membersFailed, setMembersFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [currentUserId, setCurrentUserId] = useState(() => AuthService.currentUserId);
  const [currentRole, setCurrentRole] = useState<string | null>(null);
  const [groupMuted, setGroupMuted] = useState(false);
  const [togglingMute, setTogglingMute] = useState(false);
  const [editingName, setEditingName] = useState(false);
  const [groupName, setGroupName] = useState(name);
  // The draft in the rename field, kept apart from `groupName` so that the last saved name
  // survives a failed save.
  const [nameInput, setNameInput] = useState(name);
  const loads = useRef(new LatestLoad());
  // Doubles `togglingMute` because state changes only with the next draw, while a ref blocks a
  // second call made before it.
  const toggling = useRef(false);

  const _showError = (message: string) => {
    if (isMounted()) void showSnackBar(message);
  };
  const _showNews = (message: string) => {
    if (isMounted()) void showSnackBar(message, { background: Palette.snackNeutral });
  };

  const _loadMembers = useCallback(async () => {
    // Loads overlap (after a mute, a remove, an add): only the latest one started applies.
    const load = loads.current.begin();
    // The three answers are awaited together and applied together, so the rows are not drawn with
    // the role of another load.
    const [loaded, role, muted] = await Promise.all([
      GroupService.loadMembers(conversationId),
      GroupService.getCurrentGroupRole(conversationId),
      GroupService.isGroupMuted(conversationId),
    ]);
    // If load 1 is still running when load 2 begins, the latest number is 2, and the answer to
    // load 1 is dropped even if it comes last.
    if (!isMounted() || !loads.current.isLatest(load)) return;
    setCurrentUserId(AuthService.currentUserId);
    // Null means the load failed, which is kept apart from an empty list by the flag below.
    setMembers(loaded ?? []);
    setMembersFailed(loaded === null);
    setCurrentRole(role);
    setGroupMuted(muted);
    // Never set back to true, so later reloads keep the present rows on screen instead of the
    // spinner.
    setLoading(false);
  }, [conversationId, isMounted]);

  useEffect(() => {
    void _loadMembers();
  }, [_loadMembers]);

  // Worked out on each draw from the loaded role and rows, so there is no separate flag to keep in
  // step.
  const isAdmin = viewerIsAdmin(currentRole, members, currentUserId);
  const myMember = findMyMember(members, currentUserId);

  const _saveName = async (text: string) => {
    // With "三班" saved, " 三班 " trims to the same name and gives null, which closes the field
    // without a request.
    const next = nameToSave(text, groupName);
    if (next === null) {
      setEditingName(false);
      return;
    }
    const saved = await GroupService.updateGroupInfo(conversationId, next);
    if (!isMounted()) return;
    setEditingName(false);
    if (saved) {
      setGroupName(next);
      setNameInput(next);
      _showNews('群名称已更新');
    } else {
      setNameInput(groupName);
      _showError('更新失败');
    }
  };

  const _toggleMute = async (value: boolean) => {
    if (toggling.current) return;
    toggling.current = true;
    // Shown at once, before the service has answered; a failed save puts the opposite value back
    // below.
    setGroupMuted(value);
    setTogglingMute(true);
    const saved = await GroupService.setGroupMuted(conversationId, value);
    if (!isMounted()) return;
    toggling.current = false;
    setTogglingMute(false);
    if (saved) {
      _showNews(value ? '已开启消息免打扰' : '已关闭消息免打扰');
    } else {
      setGroupMuted(!value);
      _showError('设置失败');
    }
  };

  const _removeMember = async (member: GroupMember) => {
    if (member.userId === currentUserId) return;
    const sure = await confirm({
      header: '移除成员',
      message: `确定将 ${member.username} 移出群聊？`,
      confirmText: '移除',
    });
    // False stands for anything but the red button.
    if (!sure || !isMounted()) return;
    const removed = await GroupService.removeMember(conversationId, member.userId);
    if (!isMounted()) return;
    if (removed) {
      void _loadMembers();
      _showNews(`已移除 ${member.username}`);
    } else {
      _showError('移除失败');
    }
  };

  const _showMemberActions = async (member: GroupMember) => {
    // Repeats the rule that draws the row's button, so only an 'enabled' row gets past here.
    if (memberActions(isAdmin, member, currentUserId) !== 'enabled') return;
    const action = await sheet.ask(member);
    if (action === null || !isMounted()) return;
    if (action === 'remove') {
      await _removeMember(member);
      return;
    }
    // 'remove' has returned above, so any action other than 'mute' lifts the mute.
    const mute = action === 'mute';
    const saved = await GroupService.setGroupMemberMuted(conversationId, member.userId, mute);
    if (!isMounted()) return;
    if (!saved) {
      _showError(mute ? '禁言失败' : '解除禁言失败');
      return;
    }
    // Awaited so that the message comes after the reload has finished.
    await _loadMembers();
    _showNews(mute ? `已禁言 ${member.username}` : `已解除 ${member.username} 的禁言`);
  };

  const _addMembers = async () => {
    const friends = await FriendService.getFriends();
    if (!isMounted()) return;
    // Friends are fetched anew on each tap and those already in the group left out: friends A, B,
    // C with member B leave A and C to pick from.
    const candidates = addableFriends(friends, members);
    if (candidates.length === 0) {
      _showError('所有好友都已在该群中');
      return;
    }
    const chosen = await picker.ask(candidates);
    // Confirming with nothing ticked counts as closing the picker.
    if (chosen === null || chosen.length === 0 || !isMounted()) return;
    const added = await GroupService.addMembers(conversationId, chosen);
    if (!isMounted()) return;
    if (added) {
      void _loadMembers();
      _showNews(`已添加 ${chosen.length} 位成员`);
    } else {
      _showError('添加成员失败');
    }
  };

  const _leaveGroup = async () => {
    const lines = ['确定退出该群聊？'];
    // The warning becomes a second line of the message, only when the viewer is the single loaded
    // member.
    if (leavingDeletesGroup(members, currentUserId)) lines.push(LAST_MEMBER_WARNING);
    const sure = await confirm({
      header: '退出群聊',
      message: lines.join('\n'),
      confirmText: '退出',
    });
    if (!sure || !isMounted()) return;
    const left = await GroupService.leaveGroup(conversationId);
    if (!isMounted()) return;
    if (left) void appNavigator.pushAndRemoveUntil('/chat-home', undefined, '/chat-home');
    else _showError('退出失败');
  };

  // Passes `groupName` rather than the `name` argument, so a rename made here carries over.
  const _openDashboard = () =>
    appNavigator.pushOrReturn('/class-dashboard', { conversationId, name: groupName, avatarUrl });

  const _openGroupApps = () => void appNavigator.push('/group-apps', { conversationId, groupName });

  return {
    avatarUrl,
    members,
    membersFailed,
    loading,
    currentUserId,
    currentRole,
    groupMuted,
    togglingMute,
    editingName,
    groupName,
    nameInput,
    isAdmin,
    myMember,
    picker,
    sheet,
    setNameInput,
    startEditing: () => setEditingName(true),
    /** Saves `text` (on Enter the field's own, which can be ahead of the last render). */
    saveName: (text?: string) => void _saveName(text ?? nameInput),
    // This and the wrappers below drop the promise, so the components get plain handlers that
    // return nothing.
    toggleMute: (value: boolean) => void _toggleMute(value),
    showMemberActions: (member: GroupMember) => void _showMemberActions(member),
    addMembers: () => void _addMembers(),
    leaveGroup: () => void _leaveGroup(),
    openDashboard: _openDashboard,
    openGroupApps: _openGroupApps,
  };
}

/**
 * Derived from the hook, so a value added to its return is available to the sections without a
 * second declaration.
 */
export type GroupInfoState = ReturnType<typeof useGroupInfo>;

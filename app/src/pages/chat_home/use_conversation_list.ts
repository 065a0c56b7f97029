// The loads of the conversation list: the full load (profile, then friends and groups, then
// the feeds) and the list refresh, which share one load of the two lists. The list follows
// new messages, the user's memberships and friendships; when a feed joins again after a
// drop, the list is loaded again (what changed meanwhile was not delivered) and the outbox
// tries what waits in it.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Friend } from '../../models/friend.ts';
import type { Group } from '../../models/group.ts';
import type { UserProfile } from '../../models/user_profile.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import { GroupService } from '../../services/group_service.ts';
import { loadFriendsKept, loadGroupsKept } from '../../services/list_snapshots.ts';
import type { FeedStatus, LiveFeed } from '../../services/live_feed.ts';
import { messageOutbox } from '../../services/message_outbox.ts';
import { ProfileService } from '../../services/profile_service.ts';

export interface ConversationList {
  readonly friends: readonly Friend[];
  readonly groups: readonly Group[];
  readonly profile: UserProfile | null;
  /** The full load has not finished yet. */
  readonly loading: boolean;
  /** The last load of the lists failed (what is shown is older, or nothing). */
  readonly failed: boolean;
  /** The full load again (after the profile changed), with the progress indicator. */
  loadData(): Promise<void>;
  /** The two lists again, without a progress indicator; false when the load failed. */
  refresh(): Promise<boolean>;
}

/** What the loads change, and whether the shell is still there to change it. */
interface _Shell {
  isOpen(): boolean;
  setFriends(friends: readonly Friend[]): void;
  setGroups(groups: readonly Group[]): void;
  setProfile(profile: UserProfile | null): void;
  setLoading(loading: boolean): void;
  setFailed(failed: boolean): void;
  /** The feeds of new messages, memberships and friendships, opened once. */
  readonly feeds: RefObject<LiveFeed[] | null>;
}

/**
 * The friends and the groups, loaded together. A list that fails for want of the network
 * shows the copy kept on the device, one that is refused keeps what it showed; either marks
 * the load failed. Null when the shell closed meanwhile, else whether both loaded.
 */
async function _loadLists(shell: _Shell): Promise<boolean | null> {
  const [friends, groups] = await Promise.all([loadFriendsKept(), loadGroupsKept()]);
  if (!shell.isOpen()) return null;
  if (friends.list !== null) shell.setFriends(friends.list);
  if (groups.list !== null) shell.setGroups(groups.list);
  const loaded = !friends.failed && !groups.failed;
  shell.setFailed(!loaded);
  return loaded;
}

async function _refresh(shell: _Shell): Promise<boolean> {
  if (!shell.isOpen()) return false;
  return (await _loadLists(shell)) === true;
}

/** A refresh as its own task, so the feed's callback returns at once. */
function _refreshSoon(shell: _Shell): void {
  setTimeout(() => void _refresh(shell), 0);
}

/** Tells a join after a drop; the first join of a feed is not one. */
function _onRejoin(onRejoin: () => void): (status: FeedStatus) => void {
  let down = false;
  return (status) => {
    if (status !== 'joined') {
      down = true;
    } else if (down) {
      down = false;
      onRejoin();
    }
  };
}

function _openFeeds(shell: _Shell, userId: string): LiveFeed[] {
  const rejoined = () => {
    messageOutbox.retryNow();
    _refreshSoon(shell);
  };
  const refresh = () => _refreshSoon(shell);
  return [
    // One refresh per new message.
    ChatService.subscribeToAllMessages(refresh, userId, _onRejoin(rejoined)),
    // A group joined or left changes the list even before any message is sent in it.
    GroupService.subscribeToMemberships(userId, refresh, _onRejoin(rejoined)),
    // A friend accepted (on either side) is listed at once, as is a friendship ended.
    FriendService.subscribeToFriendList(userId, refresh, _onRejoin(rejoined)),
  ];
}

async function _loadData(shell: _Shell): Promise<void> {
  if (!shell.isOpen()) return;
  shell.setLoading(true);
  try {
    const current = await ProfileService.getCurrentProfile();
    if (!shell.isOpen()) return;
    shell.setProfile(current);
    if ((await _loadLists(shell)) === null) return;
    const userId = AuthService.currentUserId;
    if (userId !== null && shell.feeds.current === null) {
      shell.feeds.current = _openFeeds(shell, userId);
    }
  } catch (error) {
    console.log(`[ChatHomePage] ERROR in _loadData: ${String(error)}`);
  }
  if (shell.isOpen()) shell.setLoading(false);
}

/** The shell's lists, loaded when it opens; the feeds are released when it closes. */
export function useConversationList(): ConversationList {
  const isMounted = useMounted();
  const [friends, setFriends] = useState<readonly Friend[]>([]);
  const [groups, setGroups] = useState<readonly Group[]>([]);
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const disposed = useRef(false);
  const feeds = useRef<LiveFeed[] | null>(null);
  const shell = useMemo<_Shell>(
    () => ({
      isOpen: () => !disposed.current && isMounted(),
      setFriends,
      setGroups,
      setProfile,
      setLoading,
      setFailed,
      feeds,
    }),
    [isMounted],
  );

  useEffect(() => {
    void _loadData(shell);
    // Messages the user wrote before the app last stopped go out now (in order).
    void messageOutbox.start();
    return () => {
      disposed.current = true;
      for (const feed of feeds.current ?? []) feed.close();
      feeds.current = null;
    };
  }, [shell]);

  return {
    friends,
    groups,
    profile,
    loading,
    failed,
    loadData: () => _loadData(shell),
    refresh: () => _refresh(shell),
  };
}

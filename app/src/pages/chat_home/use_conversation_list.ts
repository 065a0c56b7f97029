// The loads of the conversation list: the full load (profile, then friends and groups, then
// the feed of all messages) and the list refresh, which share one load of the two lists.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Friend } from '../../models/friend.ts';
import type { Group } from '../../models/group.ts';
import type { UserProfile } from '../../models/user_profile.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import { GroupService } from '../../services/group_service.ts';
import type { LiveFeed } from '../../services/live_feed.ts';
import { ProfileService } from '../../services/profile_service.ts';

export interface ConversationList {
  readonly friends: readonly Friend[];
  readonly groups: readonly Group[];
  readonly profile: UserProfile | null;
  /** The full load has not finished yet. */
  readonly loading: boolean;
  /** The full load again (after the profile changed), with the progress indicator. */
  loadData(): Promise<void>;
  /** The two lists again, without a progress indicator. */
  refresh(): Promise<void>;
}

/** What the loads change, and whether the shell is still there to change it. */
interface _Shell {
  isOpen(): boolean;
  setFriends(friends: readonly Friend[]): void;
  setGroups(groups: readonly Group[]): void;
  setProfile(profile: UserProfile | null): void;
  setLoading(loading: boolean): void;
  readonly feed: RefObject<LiveFeed | null>;
  readonly membershipFeed: RefObject<LiveFeed | null>;
}

/** The friends and the groups, loaded together; false when the shell closed meanwhile. */
async function _loadLists(shell: _Shell): Promise<boolean> {
  const [friends, groups] = await Promise.all([
    FriendService.getFriends(),
    GroupService.getGroups(),
  ]);
  if (!shell.isOpen()) return false;
  shell.setFriends(friends);
  shell.setGroups(groups);
  return true;
}

async function _refresh(shell: _Shell): Promise<void> {
  if (shell.isOpen()) await _loadLists(shell);
}

async function _loadData(shell: _Shell): Promise<void> {
  if (!shell.isOpen()) return;
  shell.setLoading(true);
  try {
    const current = await ProfileService.getCurrentProfile();
    if (!shell.isOpen()) return;
    shell.setProfile(current);
    if (!(await _loadLists(shell))) return;
    const userId = AuthService.currentUserId;
    if (userId !== null && shell.feed.current === null) {
      // One refresh per new message, as its own task so the feed's callback returns at once.
      shell.feed.current = ChatService.subscribeToAllMessages(() => {
        setTimeout(() => void _refresh(shell), 0);
      }, userId);
    }
    if (userId !== null && shell.membershipFeed.current === null) {
      // A group joined or left changes the list even before any message is sent in it.
      shell.membershipFeed.current = GroupService.subscribeToMemberships(userId, () => {
        setTimeout(() => void _refresh(shell), 0);
      });
    }
  } catch (error) {
    console.log(`[ChatHomePage] ERROR in _loadData: ${String(error)}`);
  }
  if (shell.isOpen()) shell.setLoading(false);
}

/** The shell's lists, loaded when it opens; the feed is released when it closes. */
export function useConversationList(): ConversationList {
  const isMounted = useMounted();
  const [friends, setFriends] = useState<readonly Friend[]>([]);
  const [groups, setGroups] = useState<readonly Group[]>([]);
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const disposed = useRef(false);
  const feed = useRef<LiveFeed | null>(null);
  const membershipFeed = useRef<LiveFeed | null>(null);
  const shell = useMemo<_Shell>(
    () => ({
      isOpen: () => !disposed.current && isMounted(),
      setFriends,
      setGroups,
      setProfile,
      setLoading,
      feed,
      membershipFeed,
    }),
    [isMounted],
  );

  useEffect(() => {
    void _loadData(shell);
    return () => {
      disposed.current = true;
      feed.current?.close();
      feed.current = null;
      membershipFeed.current?.close();
      membershipFeed.current = null;
    };
  }, [shell]);

  return {
    friends,
    groups,
    profile,
    loading,
    loadData: () => _loadData(shell),
    refresh: () => _refresh(shell),
  };
}

// The loads of the contacts screen: the full load (friends, then the pending requests, then
// the two feeds) and the refresh of the requests alone. A failed load keeps what was shown
// and says so; when a feed joins again after a drop, the full load runs again (what changed
// meanwhile was not delivered).
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Friend } from '../../models/friend.ts';
import type { FriendRequest } from '../../models/friend_request.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import { loadFriendsKept } from '../../services/list_snapshots.ts';
import type { FeedStatus, LiveFeed } from '../../services/live_feed.ts';

export interface Contacts {
  readonly friends: readonly Friend[];
  readonly pendingRequests: readonly FriendRequest[];
  /** A full load is running. */
  readonly loading: boolean;
  /** The last full load could not load the friends. */
  readonly failed: boolean;
  /** Whether the screen is still shown and not closed. */
  isOpen(): boolean;
  loadData(): Promise<void>;
  refreshRequests(): Promise<void>;
}

/** What the loads change, and whether the screen is still there to change it. */
interface _Screen {
  isOpen(): boolean;
  setFriends(friends: readonly Friend[]): void;
  setPendingRequests(requests: readonly FriendRequest[]): void;
  setLoading(loading: boolean): void;
  setFailed(failed: boolean): void;
  readonly requestsFeed: RefObject<LiveFeed | null>;
  readonly friendListFeed: RefObject<LiveFeed | null>;
}

async function _refreshRequests(screen: _Screen): Promise<void> {
  if (!screen.isOpen()) return;
  try {
    const requests = await FriendService.getPendingRequests();
    if (screen.isOpen()) screen.setPendingRequests(requests);
  } catch (error) {
    // The list keeps what it showed.
    console.log(`[ContactsPage] ERROR refreshing friend requests: ${String(error)}`);
  }
}

async function _loadData(screen: _Screen): Promise<void> {
  if (!screen.isOpen()) return;
  screen.setLoading(true);
  const friends = await loadFriendsKept();
  if (!screen.isOpen()) return;
  let requests: FriendRequest[] | null = null;
  try {
    requests = await FriendService.getPendingRequests();
  } catch (error) {
    // The friends are still worth showing; the requests come back with the next load.
    console.log(`[ContactsPage] ERROR loading friend requests: ${String(error)}`);
  }
  if (!screen.isOpen()) return;
  const userId = AuthService.currentUserId;
  if (userId !== null) {
    screen.requestsFeed.current ??= FriendService.subscribeToRequests(
      userId,
      () => void _refreshRequests(screen),
      _onRejoin(screen),
    );
    screen.friendListFeed.current ??= FriendService.subscribeToFriendList(
      userId,
      () => {
        if (screen.isOpen()) void _loadData(screen);
      },
      _onRejoin(screen),
    );
  }
  // A list that failed keeps what it showed (or shows the copy kept on the device).
  if (friends.list !== null) screen.setFriends(friends.list);
  if (requests !== null) screen.setPendingRequests(requests);
  screen.setFailed(friends.failed);
  screen.setLoading(false);
}

/** A feed's join after a drop runs the full load again; its first join does not. */
function _onRejoin(screen: _Screen): (status: FeedStatus) => void {
  let down = false;
  return (status) => {
    if (status !== 'joined') {
      down = true;
    } else if (down) {
      down = false;
      if (screen.isOpen()) void _loadData(screen);
    }
  };
}

/** The screen's friends and requests, loaded when it opens; the feeds close with it. */
export function useContacts(): Contacts {
  const isMounted = useMounted();
  const [friends, setFriends] = useState<readonly Friend[]>([]);
  const [pendingRequests, setPendingRequests] = useState<readonly FriendRequest[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const disposed = useRef(false);
  const requestsFeed = useRef<LiveFeed | null>(null);
  const friendListFeed = useRef<LiveFeed | null>(null);
  const isOpen = useCallback(() => !disposed.current && isMounted(), [isMounted]);
  const screen = useMemo<_Screen>(
    () => ({
      isOpen,
      setFriends,
      setPendingRequests,
      setLoading,
      setFailed,
      requestsFeed,
      friendListFeed,
    }),
    [isOpen],
  );

  useEffect(() => {
    void _loadData(screen);
    return () => {
      disposed.current = true;
      for (const feed of [requestsFeed, friendListFeed]) {
        feed.current?.close();
        feed.current = null;
      }
    };
  }, [screen]);

  return {
    friends,
    pendingRequests,
    loading,
    failed,
    isOpen,
    loadData: () => _loadData(screen),
    refreshRequests: () => _refreshRequests(screen),
  };
}

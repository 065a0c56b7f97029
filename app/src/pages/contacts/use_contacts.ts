// The loads of the contacts screen: the full load (friends, then the pending requests, then
// the two feeds) and the refresh of the requests alone.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Friend } from '../../models/friend.ts';
import type { FriendRequest } from '../../models/friend_request.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import type { LiveFeed } from '../../services/live_feed.ts';

export interface Contacts {
  readonly friends: readonly Friend[];
  readonly pendingRequests: readonly FriendRequest[];
  /** A full load is running. */
  readonly loading: boolean;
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
  const friends = await FriendService.getFriends();
  if (!screen.isOpen()) return;
  let requests: FriendRequest[] = [];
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
    );
    screen.friendListFeed.current ??= FriendService.subscribeToFriendList(userId, () => {
      if (screen.isOpen()) void _loadData(screen);
    });
  }
  screen.setFriends(friends);
  screen.setPendingRequests(requests);
  screen.setLoading(false);
}

/** The screen's friends and requests, loaded when it opens; the feeds close with it. */
export function useContacts(): Contacts {
  const isMounted = useMounted();
  const [friends, setFriends] = useState<readonly Friend[]>([]);
  const [pendingRequests, setPendingRequests] = useState<readonly FriendRequest[]>([]);
  const [loading, setLoading] = useState(true);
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
    isOpen,
    loadData: () => _loadData(screen),
    refreshRequests: () => _refreshRequests(screen),
  };
}

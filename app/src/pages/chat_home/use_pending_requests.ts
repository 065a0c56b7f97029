// The number of friend requests waiting for the signed-in user, as the shell shows it on its
// message page and bottom bar: counted by the backend when the shell opens, and again on
// every change the requests feed ("friend-req-" + user id) reports, so a request that
// arrives, or one accepted or rejected on the contacts screen, shows at once.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import type { FeedStatus, LiveFeed } from '../../services/live_feed.ts';

export interface PendingRequests {
  /** Requests addressed to the user and still pending (0 until the first count). */
  readonly count: number;
  /** Counts them again (after the contacts screen closes, say). */
  refresh(): Promise<void>;
}

interface _Counter {
  isOpen(): boolean;
  setCount(count: number): void;
  /** The number of the latest count started: an older one that ends later is dropped. */
  latest: number;
}

async function _count(counter: _Counter): Promise<void> {
  if (!counter.isOpen()) return;
  const load = ++counter.latest;
  try {
    const requests = await FriendService.getPendingRequests();
    if (counter.isOpen() && load === counter.latest) counter.setCount(requests.length);
  } catch (error) {
    // The badge keeps what it showed until the next count.
    console.log(`[ChatHomePage] ERROR counting friend requests: ${String(error)}`);
  }
}

/** A join after a drop counts again (changes meanwhile were not delivered); the first does not. */
function _onRejoin(recount: () => void): (status: FeedStatus) => void {
  let down = false;
  return (status) => {
    if (status !== 'joined') {
      down = true;
    } else if (down) {
      down = false;
      recount();
    }
  };
}

export function usePendingRequests(): PendingRequests {
  const isMounted = useMounted();
  const [count, setCount] = useState(0);
  const disposed = useRef(false);
  const counter = useMemo<_Counter>(
    () => ({ isOpen: () => !disposed.current && isMounted(), setCount, latest: 0 }),
    [isMounted],
  );

  useEffect(() => {
    disposed.current = false;
    void _count(counter);
    const userId = AuthService.currentUserId;
    let feed: LiveFeed | null = null;
    if (userId !== null) {
      const recount = () => void _count(counter);
      try {
        feed = FriendService.subscribeToRequests(userId, recount, _onRejoin(recount));
      } catch (error) {
        // Without the feed the count is still right after every return to the shell.
        console.log(`[ChatHomePage] ERROR opening the friend request feed: ${String(error)}`);
      }
    }
    return () => {
      disposed.current = true;
      feed?.close();
    };
  }, [counter]);

  return { count, refresh: () => _count(counter) };
}

import { Friend } from '../models/friend.ts';
import { FriendRequest } from '../models/friend_request.ts';
import type { Row } from '../models/row_reader.ts';
import { parseAsUtc } from '../models/timestamp.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText, stackOf } from './backend_result.ts';
import { openLiveFeed, type FeedStatus, type LiveFeed } from './live_feed.ts';
import { failureOutcome, type ActionOutcome, type ListLoad } from './network_failure.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** The kinds of request changes the requests feed reports (deletes are not reported). */
export type RequestChangeKind = 'INSERT' | 'UPDATE';

/** Friends with their private conversations' state, friend requests, and their feeds. */
export class FriendService {
  /** A backend timestamp read as UTC whether or not it carries a zone. */
  static parseAsUtc(text: string): Date {
    return parseAsUtc(text);
  }

  /** The signed-in user's friends in the backend's order; empty on any failure. */
  static async getFriends(): Promise<Friend[]> {
    return (await FriendService.loadFriends()) ?? [];
  }

  /** `getFriends`, but null instead of an empty list on failure (for a failure view). */
  static async loadFriends(): Promise<Friend[] | null> {
    return (await FriendService.loadFriendList()).list;
  }

  /** `loadFriends`, telling a failure for want of the network from a refusal. */
  static async loadFriendList(): Promise<ListLoad<Friend>> {
    try {
      console.log('[FriendService] Calling get_friends_with_last_message RPC...');
      const result: unknown = dataOf(
        await SupabaseConfig.client.rpc('get_friends_with_last_message'),
      );
      if (!Array.isArray(result)) {
        console.log('[FriendService] RPC returned null or invalid type');
        return { list: null, outcome: 'refused' };
      }
      const friends = result.map((row) => Friend.fromMap(row));
      console.log(`[FriendService] Friends loaded: ${friends.length} friends`);
      return { list: friends };
    } catch (error) {
      console.log(`[FriendService] ERROR: ${errorText(error)}`);
      console.log(`[FriendService] Stack trace: ${stackOf(error)}`);
      return { list: null, outcome: failureOutcome(error) };
    }
  }

  /** Pending requests addressed to the signed-in user, newest first. Errors reach the caller. */
  static async getPendingRequests(): Promise<FriendRequest[]> {
    const userId = AuthService.currentUserId;
    if (userId === null) return [];
    const rows: unknown = dataOf(
      await SupabaseConfig.client
        .from('friend_requests')
        .select(
          'id, sender_id, receiver_id, status, created_at, sender:profiles!friend_requests_sender_id_fkey(username, avatar_url)',
        )
        .eq('receiver_id', userId)
        .eq('status', 'pending')
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    if (!Array.isArray(rows)) throw new TypeError('expected a list of friend requests');
    return rows.map((row) => FriendRequest.fromMap(row));
  }

  /**
   * Sends a request; false when signed out, for oneself, or when the backend refuses it
   * (a repeated request, or to somebody who is already a friend).
   */
  static async sendFriendRequest(receiverId: string): Promise<boolean> {
    return (await FriendService.sendFriendRequestOutcome(receiverId)) === 'done';
  }

  /** `sendFriendRequest`, telling a refusal from a request that got no answer. */
  static async sendFriendRequestOutcome(receiverId: string): Promise<ActionOutcome> {
    try {
      const userId = AuthService.currentUserId;
      if (userId === null || receiverId === userId) return 'refused';
      dataOf(
        await SupabaseConfig.client
          .from('friend_requests')
          .insert({ sender_id: userId, receiver_id: receiverId, status: 'pending' }),
      );
      return 'done';
    } catch (error) {
      return failureOutcome(error);
    }
  }

  /** True only when the backend answers with the boolean true. */
  static async acceptRequest(requestId: string): Promise<boolean> {
    return (await FriendService.acceptRequestOutcome(requestId)) === 'done';
  }

  /** `acceptRequest`, telling a refusal from a request that got no answer. */
  static async acceptRequestOutcome(requestId: string): Promise<ActionOutcome> {
    try {
      const result: unknown = dataOf(
        await SupabaseConfig.client.rpc('accept_friend_request', { request_id: requestId }),
      );
      return result === true ? 'done' : 'refused';
    } catch (error) {
      return failureOutcome(error);
    }
  }

  /**
   * Rejects a request; true when the request was changed. A request the user may not
   * reject (not theirs, or no longer pending) changes no row and gives false.
   */
  static async rejectRequest(requestId: string): Promise<boolean> {
    return (await FriendService.rejectRequestOutcome(requestId)) === 'done';
  }

  /** `rejectRequest`, telling a refusal from a request that got no answer. */
  static async rejectRequestOutcome(requestId: string): Promise<ActionOutcome> {
    try {
      const rows: unknown = dataOf(
        await SupabaseConfig.client
          .from('friend_requests')
          .update({ status: 'rejected' })
          .eq('id', requestId)
          .select('id'),
      );
      return Array.isArray(rows) && rows.length > 0 ? 'done' : 'refused';
    } catch (error) {
      return failureOutcome(error);
    }
  }

  /** Listens on "friend-list-" + id: `onChange` on every change of the user's friendships. */
  static subscribeToFriendList(
    userId: string,
    onChange: () => void,
    onStatus?: (status: FeedStatus) => void,
  ): LiveFeed {
    return openLiveFeed(
      `friend-list-${userId}`,
      { event: '*', schema: 'public', table: 'friends' },
      { onChange: () => onChange(), onStatus },
    );
  }

  /**
   * Listens on "friend-req-" + id: `onChange` with the new row for every insert or update of
   * a request addressed to the user.
   */
  static subscribeToRequests(
    userId: string,
    onChange: (newRow: Row, kind: RequestChangeKind) => void,
    onStatus?: (status: FeedStatus) => void,
  ): LiveFeed {
    return openLiveFeed(
      `friend-req-${userId}`,
      {
        event: '*',
        schema: 'public',
        table: 'friend_requests',
        filter: `receiver_id=eq.${userId}`,
      },
      {
        onChange: (change) => {
          if (change.eventType === 'INSERT' || change.eventType === 'UPDATE') {
            onChange(change.new, change.eventType);
          }
        },
        onStatus,
      },
    );
  }
}

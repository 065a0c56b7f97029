// @vitest-environment node
// FriendService against the real backend: the request lifecycle, the friend list and the
// two feeds of the contacts screen.
import {
  startAppBackend,
  must,
  statusLog,
  type AppBackend,
  type HarnessUser,
} from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Row } from '../src/models/row_reader.ts';
import { FriendService, type RequestChangeKind } from '../src/services/friend_service.ts';

/**
 * One backend serves all tests. They stay independent because each creates its own users, so no
 * rows need to be cleaned up in between.
 */
let backend: AppBackend;
beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(() => backend.stop());

/** Requests between two users, whatever their state, as the backend holds them. */
async function requestsBetween(a: HarnessUser, b: HarnessUser): Promise<Row[]> {
  // Queries the database directly, so the answer does not depend on who is signed in to the app.
  // Both orders of the pair are matched, which makes a second request in the opposite direction
  // visible.
  const { rows } = await backend.server.backend.context.db.query<Row>(
    `select sender_id, receiver_id, status from public.friend_requests
     where (sender_id, receiver_id) in (($1::uuid, $2::uuid), ($2::uuid, $1::uuid))`,
    [a.id, b.id],
  );
  return rows;
}

describe('friend requests', () => {
  it('sends once, refuses a repeat in either direction and a request to oneself', async () => {
    const [sender, receiver] = [await backend.newUser(), await backend.newUser()];
    await backend.signInApp(sender);
    // Only the first of the four calls may succeed. The repeat, the request to oneself and the
    // receiver's request back all give false, and the single row read afterwards shows that the
    // refusals wrote nothing.
    expect(await FriendService.sendFriendRequest(receiver.id)).toBe(true);
    expect(await FriendService.sendFriendRequest(receiver.id)).toBe(false);
    expect(await FriendService.sendFriendRequest(sender.id)).toBe(false);
    await backend.signInApp(receiver);
    expect(await FriendService.sendFriendRequest(sender.id)).toBe(false);
    expect(await requestsBetween(sender, receiver)).toEqual([
      { sender_id: sender.id, receiver_id: receiver.id, status: 'pending' },
    ]);
    // The whole table can be searched, since no test here has a valid reason to create such a row.
    const { rows } = await backend.server.backend.context.db.query(
      'select 1 from public.friend_requests where sender_id = receiver_id',
    );
    expect(rows).toEqual([]);
  });

  it('lists pending requests to the receiver only, newest first, with the sender name', async () => {
    const [receiver, early, late] = [
      await backend.newUser(),
      await backend.newUser('早'),
      await backend.newUser('晚'),
    ];
    // The inserts are awaited one after the other, so the second request is the newer one and must
    // be listed first.
    for (const sender of [early, late]) {
      await must(
        sender.client
          .from('friend_requests')
          .insert({ sender_id: sender.id, receiver_id: receiver.id }),
      );
    }
    await backend.signInApp(receiver);
    const pending = await FriendService.getPendingRequests();
    expect(pending.map((r) => r.senderUsername)).toEqual(['晚', '早']);
    expect(pending.every((r) => r.id !== '' && r.createdAt.getTime() <= Date.now())).toBe(true);
    // The sender's own outgoing request must not appear among the requests waiting for an answer.
    await backend.signInApp(early);
    expect(await FriendService.getPendingRequests()).toEqual([]);
  });

  it('accepts a request into a friendship on both sides, once', async () => {
    const [sender, receiver] = [await backend.newUser('张三'), await backend.newUser('李四')];
    await must(
      sender.client
        .from('friend_requests')
        .insert({ sender_id: sender.id, receiver_id: receiver.id }),
    );
    await backend.signInApp(receiver);
    const [request] = await FriendService.getPendingRequests();
    expect(await FriendService.acceptRequest(request!.id)).toBe(true);
    // The request is no longer pending after the first call, so a second tap gives false instead
    // of another friendship.
    expect(await FriendService.acceptRequest(request!.id)).toBe(false);
    expect(await FriendService.getPendingRequests()).toEqual([]);
    // Pins the entry of a friend without any conversation yet: no message, no time and an unread
    // count of zero.
    expect((await FriendService.getFriends()).map((f) => ({ ...f }))).toEqual([
      {
        friendId: sender.id,
        username: '张三',
        avatarUrl: '',
        lastMessage: null,
        lastMessageTime: null,
        unreadCount: 0,
      },
    ]);
    await backend.signInApp(sender);
    expect((await FriendService.getFriends()).map((f) => f.username)).toEqual(['李四']);
    // An existing friendship blocks a new request, even though the earlier one has already been
    // answered.
    expect(await FriendService.sendFriendRequest(receiver.id)).toBe(false);
  });

  it('reports the friend list with the last message time in UTC', async () => {
    const [a, b] = [await backend.newUser(), await backend.newUser()];
    await backend.befriend(a, b);
    const conversation = await backend.conversationOf(a, b);
    const sent = await must(
      a.client
        .from('messages')
        .insert({ conversation_id: conversation, sender_id: a.id, content: '最后' })
        .select()
        .single(),
    );
    // Read as the receiver, for whom the message of the other user counts as unread.
    await backend.signInApp(b);
    const [entry] = await FriendService.getFriends();
    expect(entry).toMatchObject({ friendId: a.id, lastMessage: '最后', unreadCount: 1 });
    // Compares moments in milliseconds, so the notation of the two timestamps does not matter, but
    // a shift by a time zone would show.
    expect(entry?.lastMessageTime?.getTime()).toBe(
      new Date((sent as { created_at: string }).created_at).getTime(),
    );
  });

  it('rejects a pending request once; a request of somebody else cannot be rejected', async () => {
    const [sender, receiver] = [await backend.newUser(), await backend.newUser()];
    await must(
      sender.client
        .from('friend_requests')
        .insert({ sender_id: sender.id, receiver_id: receiver.id }),
    );
    await backend.signInApp(receiver);
    // The id has to be fetched as the receiver, because a sender does not see the request in the
    // pending list.
    const [request] = await FriendService.getPendingRequests();
    await backend.signInApp(sender);
    // The sender gets false and the request stays pending; otherwise the receiver's rejection two
    // lines below could not succeed.
    expect(await FriendService.rejectRequest(request!.id)).toBe(false);
    await backend.signInApp(receiver);
    expect(await FriendService.rejectRequest(request!.id)).toBe(true);
    expect(await FriendService.rejectRequest(request!.id)).toBe(false);
    expect(await FriendService.getPendingRequests()).toEqual([]);
    // A rejected request stays in the table with its new status; it only leaves the pending list.
    expect((await requestsBetween(sender, receiver)).map((r) => r.status)).toEqual(['rejected']);
  });

  it('does nothing signed out', async () => {
    const other = await backend.newUser();
    await backend.signOutApp();
    // Being signed out is an ordinary state here: each call gives its neutral result, false or an
    // empty list, and does not throw.
    expect(await FriendService.sendFriendRequest(other.id)).toBe(false);
    expect(await FriendService.getPendingRequests()).toEqual([]);
    expect(await FriendService.getFriends()).toEqual([]);
  });
});

describe('contacts feeds', () => {
  it('reports requests to the user as they arrive and change, and friendship changes', async () => {
    const [user, sender] = [await backend.newUser(), await backend.newUser()];
    await backend.signInApp(user);
    const requestChanges: [unknown, RequestChangeKind][] = [];
    let friendChanges = 0;
    const [requestStatus, friendStatus] = [statusLog(), statusLog()];
    const requests = FriendService.subscribeToRequests(
      user.id,
      (row, kind) => {
        // Keeps only the sender and the kind, so the whole sequence of events can be compared at
        // once.
        requestChanges.push([row['sender_id'], kind]);
      },
      requestStatus.onStatus,
    );
    const friends = FriendService.subscribeToFriendList(
      user.id,
      () => (friendChanges += 1),
      friendStatus.onStatus,
    );
    expect(backend.channelTopics()).toEqual(
      expect.arrayContaining([`realtime:friend-req-${user.id}`, `realtime:friend-list-${user.id}`]),
    );
    // Both channels must have joined before the first insert, because a change made earlier would
    // not be delivered and the waits below would time out.
    await Promise.all([requestStatus.joined(), friendStatus.joined()]);

    await must(
      sender.client.from('friend_requests').insert({ sender_id: sender.id, receiver_id: user.id }),
    );
    // Waiting for the insert before accepting keeps the two events apart and their order certain.
    // Accepting then changes the status of the same row, which arrives as an UPDATE.
    await vi.waitFor(() => expect(requestChanges).toEqual([[sender.id, 'INSERT']]));
    const [request] = await FriendService.getPendingRequests();
    expect(await FriendService.acceptRequest(request!.id)).toBe(true);
    await vi.waitFor(() =>
      expect(requestChanges).toEqual([
        [sender.id, 'INSERT'],
        [sender.id, 'UPDATE'],
      ]),
    );
    // Only a lower bound is checked, since the callback says that the list changed and not how
    // often one acceptance fires it.
    await vi.waitFor(() => expect(friendChanges).toBeGreaterThanOrEqual(1));
    requests.close();
    friends.close();
    // Leaving a channel takes a moment, hence the wait. The negated match holds once no topic with
    // either prefix is left.
    await vi.waitFor(() =>
      expect(backend.channelTopics()).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/^realtime:friend-(req|list)-/)]),
      ),
    );
  });
});

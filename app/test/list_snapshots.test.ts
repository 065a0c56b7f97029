/*
 * Keeps friend and group lists on the device under a user's id and reads them back, also as the
 * fallback for a load that could not reach the network. Every test starts with an empty
 * localStorage and a new ListSnapshots over the shared keyValueStore, so nothing kept by one test
 * reaches the next. Most tests go through ListSnapshots both ways; one reads the raw stored text
 * instead, and one writes damaged text beneath it. The last group passes in load results and
 * checks what to show, and in its table also the copy left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Friend } from '../src/models/friend.ts';
import { Group } from '../src/models/group.ts';
import { keyValueStore } from '../src/platform/key_value_store.ts';
import { ListSnapshots } from '../src/services/list_snapshots.ts';
import type { ListLoad } from '../src/services/network_failure.ts';

const ann = 'a0000000-0000-4000-8000-000000000001';
const ben = 'b0000000-0000-4000-8000-000000000002';

/**
 * Message and time are null together, as for a friend with no messages yet.
 */
function friend(friendId: string, username: string, lastMessageTime: Date | null): Friend {
  return new Friend({
    friendId,
    username,
    avatarUrl: 'https://cdn.example.test/a.png',
    lastMessage: lastMessageTime === null ? null : '明天见',
    lastMessageTime,
    unreadCount: 2,
  });
}

/**
 * The time has odd milliseconds (.123), so a copy that rounded to seconds would fail the
 * comparisons.
 */
function group(id: string, name: string): Group {
  return new Group({
    id,
    name,
    avatarUrl: '',
    memberCount: 35,
    lastMessage: '记得交作业',
    lastMessageTime: new Date('2026-12-31T23:59:30.123Z'),
    lastMessageSenderName: null,
    unreadCount: 0,
  });
}

const annFriends = [
  friend('f1', '李雷', new Date('2027-01-02T08:15:00.000Z')),
  friend('f2', '韩梅梅', null),
];
const benFriends = [friend('f3', '王老师', null)];
const annGroups = [group('g1', '高一（3）班')];

describe('list snapshots on the device store', () => {
  let snapshots: ListSnapshots;
  beforeEach(() => {
    localStorage.clear();
    snapshots = new ListSnapshots(keyValueStore);
  });

  it('gives each user back exactly the lists kept for them', async () => {
    // Null means nothing was ever kept. It differs from a kept empty list, which reads back as []
    // at the end of this test.
    expect(await snapshots.keptFriends(ann)).toBeNull();
    await snapshots.keepFriends(ann, annFriends);
    await snapshots.keepGroups(ann, annGroups);
    await snapshots.keepFriends(ben, benFriends);

    // The kept text is JSON, so the time has to be turned back into a Date; an ISO string left in
    // its place would not be equal.
    expect(await snapshots.keptFriends(ann)).toEqual(annFriends);
    expect(await snapshots.keptGroups(ann)).toEqual(annGroups);
    expect(await snapshots.keptFriends(ben)).toEqual(benFriends);
    // Only friends were kept for this user, so null shows that the two kinds of list are held
    // apart, as the users are.
    expect(await snapshots.keptGroups(ben)).toBeNull();
    // A later load replaces the copy, an empty list included.
    await snapshots.keepFriends(ann, []);
    expect(await snapshots.keptFriends(ann)).toEqual([]);
  });

  it('keeps only what the list shows, in a small text', async () => {
    await snapshots.keepGroups(ann, annGroups);
    const stored = [...Array(localStorage.length).keys()].map((i) => localStorage.key(i));
    // One list makes one entry, and its key carries the user id.
    expect(stored).toEqual([expect.stringContaining(ann)]);
    const text = localStorage.getItem(stored[0]!)!;
    // The comparison is exact: a field newly written to the store fails here until it is listed.
    expect(JSON.parse(text)).toEqual([
      {
        id: 'g1',
        name: '高一（3）班',
        avatar_url: '',
        member_count: 35,
        last_message: '记得交作业',
        last_message_time: '2026-12-31T23:59:30.123Z',
        last_message_sender_name: null,
        unread_count: 0,
      },
    ]);
  });

  it("sign-out's clear removes that user's lists and no one else's", async () => {
    await snapshots.keepFriends(ann, annFriends);
    await snapshots.keepGroups(ann, annGroups);
    await snapshots.keepFriends(ben, benFriends);
    await snapshots.clear(ann);
    expect(await snapshots.keptFriends(ann)).toBeNull();
    expect(await snapshots.keptGroups(ann)).toBeNull();
    expect(await snapshots.keptFriends(ben)).toEqual(benFriends);
    // Clearing a user with nothing kept is harmless.
    await snapshots.clear(ann);
    expect(await snapshots.keptFriends(ben)).toEqual(benFriends);
  });

  it('reads a damaged copy as none', async () => {
    // Three kinds of damage: text that does not parse, JSON that is no array, and an array whose
    // row lacks its friend_id.
    for (const text of ['{not json', '{"friend_id":"f1"}', '[{"username":"李雷"}]']) {
      // The key is spelled out, so it has to change along with the one ListSnapshots uses. Under a
      // different key the read would find nothing and give null whatever the text.
      await keyValueStore.set(`list_snapshot.friends.${ann}`, text);
      expect(await snapshots.keptFriends(ann), text).toBeNull();
    }
  });

  describe('what a screen shows after a load', () => {
    // A null `shown` means there is no list to put up, so the screen leaves its own. Only
    // 'unreachable' falls back on the kept list, and only with a user id.
    const cases: {
      name: string;
      userId: string | null;
      load: ListLoad<Friend>;
      shown: readonly Friend[] | null;
      failed: boolean;
      /**
       * Read under the first user's id in every case, also when `userId` is null.
       */
      keptAfter: readonly Friend[] | null;
    }[] = [
      {
        name: 'a loaded list is shown and kept',
        userId: ann,
        load: { list: benFriends },
        shown: benFriends,
        failed: false,
        keptAfter: benFriends,
      },
      {
        name: 'no network: the kept list, marked failed',
        userId: ann,
        load: { list: null, outcome: 'unreachable' },
        shown: annFriends,
        failed: true,
        keptAfter: annFriends,
      },
      {
        name: 'a refusal: what is shown stays, the kept list is not used',
        userId: ann,
        load: { list: null, outcome: 'refused' },
        shown: null,
        failed: true,
        keptAfter: annFriends,
      },
      {
        name: 'signed out meanwhile: shown, but kept for nobody',
        userId: null,
        load: { list: benFriends },
        shown: benFriends,
        failed: false,
        keptAfter: annFriends,
      },
      {
        name: 'signed out meanwhile and no network: nothing kept is shown',
        userId: null,
        load: { list: null, outcome: 'unreachable' },
        shown: null,
        failed: true,
        keptAfter: annFriends,
      },
    ];
    it.each(cases)('$name', async ({ userId, load, shown, failed, keptAfter }) => {
      // Kept before each case, so benFriends afterwards proves a replacement and annFriends proves
      // the copy was left alone.
      await snapshots.keepFriends(ann, annFriends);
      expect(await snapshots.shownFriends(userId, load)).toEqual({ list: shown, failed });
      expect(await snapshots.keptFriends(ann)).toEqual(keptAfter);
    });

    it('no network and nothing kept for this user: the screen keeps what it shows', async () => {
      // The store holds groups, but another user's; a null list shows they are not borrowed.
      await snapshots.keepGroups(ben, annGroups);
      const load: ListLoad<Group> = { list: null, outcome: 'unreachable' };
      expect(await snapshots.shownGroups(ann, load)).toEqual({ list: null, failed: true });
    });
  });
});

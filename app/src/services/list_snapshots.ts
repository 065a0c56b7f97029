// The last loaded friends and groups of each signed-in user, kept on the device so that the
// conversation list, the class list and the contacts still show something when the backend
// cannot be reached. Only what the lists show is kept, in the rows' own shape; signing out
// removes the user's copies, and a copy is only ever read back for the user it was kept for.
import { Friend } from '../models/friend.ts';
import { Group } from '../models/group.ts';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store.ts';
import { AuthService } from './auth_service.ts';
import { errorText } from './backend_result.ts';
import { FriendService } from './friend_service.ts';
import { GroupService } from './group_service.ts';
import type { ListLoad } from './network_failure.ts';

/** What a screen shows after a load. */
export interface ShownList<T> {
  /** The list to show; null when the screen keeps what it shows. */
  readonly list: readonly T[] | null;
  /** The load failed: what is shown (kept or earlier) is not current. */
  readonly failed: boolean;
}

interface _Kind<T> {
  readonly name: 'friends' | 'groups';
  toRow(item: T): Record<string, string | number | null>;
  fromRow(row: unknown): T;
}

const FRIENDS: _Kind<Friend> = {
  name: 'friends',
  toRow: (friend) => ({
    friend_id: friend.friendId,
    username: friend.username,
    avatar_url: friend.avatarUrl,
    last_message: friend.lastMessage,
    last_message_time: friend.lastMessageTime?.toISOString() ?? null,
    unread_count: friend.unreadCount,
  }),
  fromRow: (row) => Friend.fromMap(row),
};

const GROUPS: _Kind<Group> = {
  name: 'groups',
  toRow: (group) => ({
    id: group.id,
    name: group.name,
    avatar_url: group.avatarUrl,
    member_count: group.memberCount,
    last_message: group.lastMessage,
    last_message_time: group.lastMessageTime?.toISOString() ?? null,
    last_message_sender_name: group.lastMessageSenderName,
    unread_count: group.unreadCount,
  }),
  fromRow: (row) => Group.fromMap(row),
};

const KINDS: readonly { readonly name: string }[] = [FRIENDS, GROUPS];

function _key(kind: { readonly name: string }, userId: string): string {
  return `list_snapshot.${kind.name}.${userId}`;
}

/** The kept lists in one store. No method throws: a store failure prints its line. */
export class ListSnapshots {
  constructor(private readonly _store: KeyValueStore = keyValueStore) {}

  keepFriends(userId: string, friends: readonly Friend[]): Promise<void> {
    return this._keep(FRIENDS, userId, friends);
  }

  /** The friends last kept for this user, or null when none are (or they cannot be read). */
  keptFriends(userId: string): Promise<Friend[] | null> {
    return this._kept(FRIENDS, userId);
  }

  keepGroups(userId: string, groups: readonly Group[]): Promise<void> {
    return this._keep(GROUPS, userId, groups);
  }

  keptGroups(userId: string): Promise<Group[] | null> {
    return this._kept(GROUPS, userId);
  }

  /** Removes every list kept for this user. */
  async clear(userId: string): Promise<void> {
    for (const kind of KINDS) {
      try {
        await this._store.remove(_key(kind, userId));
      } catch (error) {
        console.log(`[ListSnapshots] ERROR removing ${kind.name}: ${errorText(error)}`);
      }
    }
  }

  /**
   * What to show after a load for this user: a loaded list is kept and shown; a load that
   * found no network shows the kept list (when there is one); a refusal keeps what is shown.
   */
  shownFriends(userId: string | null, load: ListLoad<Friend>): Promise<ShownList<Friend>> {
    return this._shown(FRIENDS, userId, load);
  }

  shownGroups(userId: string | null, load: ListLoad<Group>): Promise<ShownList<Group>> {
    return this._shown(GROUPS, userId, load);
  }

  private async _shown<T>(
    kind: _Kind<T>,
    userId: string | null,
    load: ListLoad<T>,
  ): Promise<ShownList<T>> {
    if (load.list !== null) {
      if (userId !== null) await this._keep(kind, userId, load.list);
      return { list: load.list, failed: false };
    }
    if (load.outcome !== 'unreachable' || userId === null) return { list: null, failed: true };
    return { list: await this._kept(kind, userId), failed: true };
  }

  private async _keep<T>(kind: _Kind<T>, userId: string, items: readonly T[]): Promise<void> {
    try {
      await this._store.set(_key(kind, userId), JSON.stringify(items.map(kind.toRow)));
    } catch (error) {
      console.log(`[ListSnapshots] ERROR keeping ${kind.name}: ${errorText(error)}`);
    }
  }

  private async _kept<T>(kind: _Kind<T>, userId: string): Promise<T[] | null> {
    try {
      const text = await this._store.get(_key(kind, userId));
      if (text === null) return null;
      const rows: unknown = JSON.parse(text);
      if (!Array.isArray(rows)) throw new TypeError('expected a list');
      return rows.map(kind.fromRow);
    } catch (error) {
      console.log(`[ListSnapshots] ERROR reading ${kind.name}: ${errorText(error)}`);
      return null;
    }
  }
}

export const listSnapshots = new ListSnapshots();

/**
 * The signed-in user's friends, through the device's copy. A user who signed out (or
 * changed) meanwhile gets the load as it is, and nothing is kept for them.
 */
export async function loadFriendsKept(): Promise<ShownList<Friend>> {
  const userId = AuthService.currentUserId;
  const load = await FriendService.loadFriendList();
  return listSnapshots.shownFriends(_stillSignedIn(userId), load);
}

/** The signed-in user's groups, through the device's copy (as `loadFriendsKept`). */
export async function loadGroupsKept(): Promise<ShownList<Group>> {
  const userId = AuthService.currentUserId;
  const load = await GroupService.loadGroupList();
  return listSnapshots.shownGroups(_stillSignedIn(userId), load);
}

function _stillSignedIn(userId: string | null): string | null {
  return userId !== null && AuthService.currentUserId === userId ? userId : null;
}

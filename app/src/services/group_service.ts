import { Group } from '../models/group.ts';
import { GroupMember } from '../models/group_member.ts';
import { asRow, isRow } from '../models/row_reader.ts';
import { isStillAhead, parseAsUtc, parseUntilTime } from '../models/timestamp.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText } from './backend_result.ts';
import type { Database, FunctionArgs } from '../generated/database_types.ts';
import { openLiveFeed, type FeedStatus, type LiveFeed } from './live_feed.ts';
import { failureOutcome, type ListLoad } from './network_failure.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** One change of the signed-in user's own membership of a group. */
export interface MembershipChange {
  /** Added to a group, a change of the membership (role, ban, do-not-disturb), or gone. */
  readonly kind: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The group's conversation id (null only for a malformed change). */
  readonly conversationId: string | null;
}

/**
 * Group conversations and their members, all through the backend's procedures, which
 * decide who may do what. No operation throws: a failure prints
 * "[GroupService] <operation> error: …" and gives an empty list, null or false.
 */
export class GroupService {
  /** The signed-in user's groups in the backend's order; `lastMessageTime` in UTC. */
  static async getGroups(): Promise<Group[]> {
    return (await GroupService.loadGroups()) ?? [];
  }

  /**
   * `getGroups`, but null (after the same console line) when the load failed, for screens
   * that tell a failed load from an empty list.
   */
  static async loadGroups(): Promise<Group[] | null> {
    return (await GroupService.loadGroupList()).list;
  }

  /** `loadGroups`, telling a failure for want of the network from a refusal. */
  static async loadGroupList(): Promise<ListLoad<Group>> {
    try {
      const result = await call('get_user_group_conversations');
      if (!Array.isArray(result)) return { list: [] };
      const groups = result.map((value) => {
        const row = { ...asRow(value, 'group') };
        const time = row['last_message_time'];
        if (time !== null && time !== undefined) {
          if (typeof time !== 'string') throw new TypeError('"last_message_time" must be text');
          row['last_message_time'] = parseAsUtc(time).toISOString();
        }
        return Group.fromMap(row);
      });
      return { list: groups };
    } catch (error) {
      console.log(`[GroupService] getGroups error: ${errorText(error)}`);
      return { list: null, outcome: failureOutcome(error) };
    }
  }

  /** Creates a group of the caller and `memberIds`; the new conversation id, or null. */
  static async createGroup(name: string, memberIds: readonly string[]): Promise<string | null> {
    return attempt('createGroup', null, async () => {
      const result = await call('create_group_conversation', {
        group_name: name,
        group_avatar_url: '',
        member_ids: [...memberIds],
      });
      if (!isRow(result)) return null;
      const id = result['conversation_id'];
      return typeof id === 'string' ? id : null;
    });
  }

  static async getMembers(conversationId: string): Promise<GroupMember[]> {
    return (await GroupService.loadMembers(conversationId)) ?? [];
  }

  /** `getMembers`, but null (after the same console line) when the load failed. */
  static async loadMembers(conversationId: string): Promise<GroupMember[] | null> {
    return attempt<GroupMember[] | null>('getMembers', null, async () => {
      const result = await call('get_group_members', { target_conversation_id: conversationId });
      return Array.isArray(result) ? result.map((row) => GroupMember.fromMap(row)) : [];
    });
  }

  static async addMembers(conversationId: string, userIds: readonly string[]): Promise<boolean> {
    return attempt('addMembers', false, async () => {
      const result = await call('add_group_members', {
        conv_id: conversationId,
        new_member_ids: [...userIds],
      });
      return result !== null;
    });
  }

  static async removeMember(conversationId: string, userId: string): Promise<boolean> {
    return attempt('removeMember', false, async () => {
      const result = await call('remove_group_member', {
        target_conversation_id: conversationId,
        target_user_id: userId,
      });
      return result !== null;
    });
  }

  /** The signed-in user leaves the group; false at once when nobody is signed in. */
  static async leaveGroup(conversationId: string): Promise<boolean> {
    let userId: string | null;
    try {
      userId = AuthService.currentUserId;
    } catch {
      return false;
    }
    return userId === null ? false : GroupService.removeMember(conversationId, userId);
  }

  static async updateGroupInfo(conversationId: string, name: string): Promise<boolean> {
    return attempt('updateGroupInfo', false, async () => {
      const result = await call('update_group_info', { conv_id: conversationId, new_name: name });
      return result !== null;
    });
  }

  /** "owner", "admin", "member", or null when the user is not in the group. */
  static async getCurrentGroupRole(conversationId: string): Promise<string | null> {
    return attempt('getCurrentGroupRole', null, async () => {
      const result = await call('get_current_group_role', {
        target_conversation_id: conversationId,
      });
      if (result === null || typeof result === 'string') return result;
      throw new TypeError(`unexpected role ${JSON.stringify(result)}`);
    });
  }

  /** The signed-in user's do-not-disturb for the group is on (indefinitely or until later). */
  static async isGroupMuted(conversationId: string): Promise<boolean> {
    return attempt('isGroupMuted', false, async () => {
      const result = await call('get_group_mute_until', { target_conversation_id: conversationId });
      return isStillAhead(parseUntilTime(result));
    });
  }

  /** True while an administrator has banned the signed-in user from speaking in the group. */
  static async isCurrentUserGroupMuted(conversationId: string): Promise<boolean> {
    return attempt('isCurrentUserGroupMuted', false, async () => {
      const result = await call('is_current_user_group_muted', {
        target_conversation_id: conversationId,
      });
      return result === true;
    });
  }

  /** Switches the signed-in user's do-not-disturb; the backend chooses until when. */
  static async setGroupMuted(conversationId: string, muted: boolean): Promise<boolean> {
    return attempt('setGroupMuted', false, async () => {
      const result = await call('set_group_muted', {
        target_conversation_id: conversationId,
        muted,
      });
      return result === true;
    });
  }

  /** Bans a member from speaking or lifts the ban; the backend chooses the ban's end. */
  static async setGroupMemberMuted(
    conversationId: string,
    userId: string,
    muted: boolean,
  ): Promise<boolean> {
    return attempt('setGroupMemberMuted', false, async () => {
      const result = await call('set_group_member_muted', {
        target_conversation_id: conversationId,
        target_user_id: userId,
        muted,
      });
      return result === true;
    });
  }

  /**
   * Listens on "memberships-" + id: every change of the user's own memberships (a group
   * joined or left, a ban from speaking set or lifted, a role changed). The backend lets
   * each user see only their own rows. Screens share the one channel; each closes its
   * handle when it closes.
   */
  static subscribeToMemberships(
    userId: string,
    onChange: (change: MembershipChange) => void,
    onStatus?: (status: FeedStatus) => void,
  ): LiveFeed {
    return openLiveFeed(
      `memberships-${userId}`,
      {
        event: '*',
        schema: 'public',
        table: 'conversation_members',
        filter: `user_id=eq.${userId}`,
      },
      {
        onChange: (change) => {
          // A delete carries only the row's key, in the old row.
          const row = change.eventType === 'DELETE' ? change.old : change.new;
          const id = row['conversation_id'];
          onChange({ kind: change.eventType, conversationId: typeof id === 'string' ? id : null });
        },
        onStatus,
      },
    );
  }
}

/** Calls a remote procedure; its error is thrown. */
async function call<Name extends keyof Database['public']['Functions']>(
  name: Name,
  params?: FunctionArgs<Name>,
): Promise<unknown> {
  const result: unknown = dataOf(await SupabaseConfig.client.rpc(name, params));
  return result;
}

/** Runs one operation; any error prints the operation's line and gives the neutral result. */
async function attempt<T>(operation: string, neutral: T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.log(`[GroupService] ${operation} error: ${errorText(error)}`);
    return neutral;
  }
}

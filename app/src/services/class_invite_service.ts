import { isRow } from '../models/row_reader.ts';
import { dataOf, errorText } from './backend_result.ts';
import type { Database, FunctionArgs } from '../generated/database_types.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** A class's invite as its owners and admins see it. */
export interface ClassInvite {
  readonly code: string;
  readonly joinEnabled: boolean;
}

/** What a code leads to; the backend's statuses, plus "failed" when it could not be asked. */
export type ClassLookupStatus =
  'ok' | 'joined' | 'member' | 'invalid' | 'disabled' | 'removed' | 'limited' | 'failed';

/** The class a code leads to, as its preview shows it. */
export interface ClassPreview {
  readonly conversationId: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly memberCount: number;
  readonly ownerName: string;
}

export interface ClassLookup {
  readonly status: ClassLookupStatus;
  /** Set for "ok", "joined" and "member". */
  readonly preview: ClassPreview | null;
}

const STATUSES: ReadonlySet<string> = new Set([
  'ok',
  'joined',
  'member',
  'invalid',
  'disabled',
  'removed',
  'limited',
]);

/** The route that opens the join screen on a code; the invite link is the app's address of it. */
export const JOIN_CLASS_ROUTE = '/join-class';

/**
 * Invite codes of classes and joining by them, through the backend's procedures, which
 * decide who may do what. No operation throws: a failure prints
 * "[ClassInviteService] <operation> error: …" and gives null or a "failed" lookup.
 */
export class ClassInviteService {
  /** The class's code (made on first use) for its owners and admins, or null. */
  static getInvite(conversationId: string): Promise<ClassInvite | null> {
    return inviteCall('getInvite', 'get_class_invite', { target_conversation_id: conversationId });
  }

  /** A new code; the old one stops working at once. */
  static resetInvite(conversationId: string): Promise<ClassInvite | null> {
    return inviteCall('resetInvite', 'reset_class_invite', {
      target_conversation_id: conversationId,
    });
  }

  static setJoinEnabled(conversationId: string, enabled: boolean): Promise<ClassInvite | null> {
    return inviteCall('setJoinEnabled', 'set_class_join_enabled', {
      target_conversation_id: conversationId,
      enabled,
    });
  }

  /** What the code leads to; joins nothing. */
  static preview(code: string): Promise<ClassLookup> {
    return lookupCall('preview', 'preview_class_invite', code);
  }

  /** Joins the class of the code as an ordinary member when it lets the caller in. */
  static join(code: string): Promise<ClassLookup> {
    return lookupCall('join', 'join_class_by_code', code);
  }

  /** The invite link: the app's own address opening the join screen on the code. */
  static inviteLink(code: string, origin: string = window.location.origin): string {
    return `${origin}${JOIN_CLASS_ROUTE}?code=${encodeURIComponent(code)}`;
  }
}

/** A code as typed: spaces and dashes dropped, in capitals. */
export function normalizedCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

async function inviteCall<Name extends keyof Database['public']['Functions']>(
  operation: string,
  name: Name,
  params: FunctionArgs<Name>,
): Promise<ClassInvite | null> {
  try {
    const result: unknown = dataOf(await SupabaseConfig.client.rpc(name, params));
    if (!isRow(result)) throw new TypeError('the invite must be an object');
    const code = result['code'];
    const enabled = result['join_enabled'];
    if (typeof code !== 'string' || typeof enabled !== 'boolean') {
      throw new TypeError('the invite needs "code" and "join_enabled"');
    }
    return { code, joinEnabled: enabled };
  } catch (error) {
    console.log(`[ClassInviteService] ${operation} error: ${errorText(error)}`);
    return null;
  }
}

async function lookupCall(
  operation: string,
  name: 'preview_class_invite' | 'join_class_by_code',
  code: string,
): Promise<ClassLookup> {
  try {
    const result: unknown = dataOf(
      await SupabaseConfig.client.rpc(name, { invite_code: normalizedCode(code) }),
    );
    if (!isRow(result)) throw new TypeError('the lookup must be an object');
    const status = result['status'];
    if (typeof status !== 'string' || !STATUSES.has(status)) {
      throw new TypeError(`unknown status ${String(status)}`);
    }
    const id = result['conversation_id'];
    const preview: ClassPreview | null =
      typeof id === 'string'
        ? {
            conversationId: id,
            name: typeof result['name'] === 'string' ? result['name'] : '',
            avatarUrl: typeof result['avatar_url'] === 'string' ? result['avatar_url'] : '',
            memberCount: typeof result['member_count'] === 'number' ? result['member_count'] : 0,
            ownerName: typeof result['owner_name'] === 'string' ? result['owner_name'] : '',
          }
        : null;
    return { status: status as ClassLookupStatus, preview };
  } catch (error) {
    console.log(`[ClassInviteService] ${operation} error: ${errorText(error)}`);
    return { status: 'failed', preview: null };
  }
}

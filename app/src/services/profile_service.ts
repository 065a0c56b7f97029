import { UserProfile } from '../models/user_profile.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText, stackOf } from './backend_result.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** The bytes of a picked image, as the storage upload takes them. */
export type ImageBytes = Uint8Array | ArrayBuffer | Blob;

/** Avatar file extension (normalised) to its content type; anything else is sent as JPEG. */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** User profiles: reading, searching by name, and changing the signed-in user's avatar. */
export class ProfileService {
  /** The signed-in user's profile, or null. */
  static async getCurrentProfile(): Promise<UserProfile | null> {
    console.log('[ProfileService] Getting current profile...');
    try {
      const userId = AuthService.currentUserId;
      if (userId === null) {
        console.log('[ProfileService] No authenticated user found');
        return null;
      }
      return await ProfileService.getProfile(userId);
    } catch (error) {
      console.log(`[ProfileService] ERROR: ${errorText(error)}`);
      console.log(`[ProfileService] Stack trace: ${stackOf(error)}`);
      return null;
    }
  }

  /** One user's profile, or null when there is none or on error. */
  static async getProfile(userId: string): Promise<UserProfile | null> {
    try {
      const row: unknown = dataOf(
        await SupabaseConfig.client.from('profiles').select('*').eq('id', userId).maybeSingle(),
      );
      if (row === null) {
        console.log(`[ProfileService] Profile not found for userId: ${userId}`);
        return null;
      }
      return UserProfile.fromMap(row);
    } catch (error) {
      console.log(`[ProfileService] ERROR getting profile for ${userId}: ${errorText(error)}`);
      console.log(`[ProfileService] Stack trace: ${stackOf(error)}`);
      return null;
    }
  }

  /**
   * Users whose name contains the query in any letter case, at most 20, the signed-in
   * user included. A blank query sends nothing. Empty on error.
   */
  static async searchUsers(query: string): Promise<UserProfile[]> {
    return (await ProfileService.findUsers(query)) ?? [];
  }

  /** `searchUsers`, but null instead of an empty list on failure (for a failure text). */
  static async findUsers(query: string): Promise<UserProfile[] | null> {
    if (query.trim() === '') return [];
    try {
      const rows: unknown = dataOf(
        await SupabaseConfig.client
          .from('profiles')
          .select('*')
          .ilike('username', `%${query}%`)
          .limit(20),
      );
      if (!Array.isArray(rows)) throw new TypeError('expected a list of profiles');
      return rows.map((row) => UserProfile.fromMap(row));
    } catch (error) {
      console.log(`[ProfileService] ERROR searching users: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Stores a new avatar picture under "<user id>/avatar_<ms>.<ext>" in "avatars", makes
   * it the profile's avatar and gives its public address. Errors reach the caller.
   */
  static async uploadAvatarBytes(
    userId: string,
    bytes: ImageBytes,
    fileExtension: string,
  ): Promise<string> {
    try {
      const extension = fileExtension.toLowerCase().replaceAll('.', '') || 'jpg';
      const path = `${userId}/avatar_${Date.now()}.${extension}`;
      const bucket = SupabaseConfig.client.storage.from('avatars');
      dataOf(
        await bucket.upload(path, bytes, {
          cacheControl: '3600',
          upsert: true,
          contentType: IMAGE_TYPES[extension] ?? 'image/jpeg',
        }),
      );
      const publicUrl = bucket.getPublicUrl(path).data.publicUrl;
      await ProfileService.updateAvatar(userId, publicUrl);
      return publicUrl;
    } catch (error) {
      console.log(`[ProfileService] ERROR uploading avatar: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Sets the profile's avatar address. Errors reach the caller, and so does an update
   * that changed no profile (not the signed-in user's own).
   */
  static async updateAvatar(userId: string, avatarUrl: string): Promise<void> {
    try {
      const rows: unknown = dataOf(
        await SupabaseConfig.client
          .from('profiles')
          .update({ avatar_url: avatarUrl })
          .eq('id', userId)
          .select('id'),
      );
      if (!Array.isArray(rows) || rows.length === 0) {
        throw new Error(`no profile of ${userId} was updated`);
      }
    } catch (error) {
      console.log(`[ProfileService] ERROR updating avatar: ${errorText(error)}`);
      throw error;
    }
  }
}

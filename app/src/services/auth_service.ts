import type { AuthResponse, User, UserResponse } from '@supabase/supabase-js';
import { SupabaseConfig } from './supabase_config.ts';

/**
 * E-mail and password sign-in over the backend client. Nothing is caught here: backend
 * errors reach the screens, which word them for the user.
 */
export class AuthService {
  static get currentUser(): User | null {
    return SupabaseConfig.session?.user ?? null;
  }

  static get currentUserId(): string | null {
    return AuthService.currentUser?.id ?? null;
  }

  static get isAuthenticated(): boolean {
    return AuthService.currentUser !== null;
  }

  /** The e-mail is trimmed; the password is sent exactly as typed. */
  static async signIn(email: string, password: string): Promise<AuthResponse['data']> {
    const { data, error } = await SupabaseConfig.client.auth.signInWithPassword({
      email: email.trim(),
      password,
    });
    if (error) throw error;
    return data;
  }

  /**
   * Registers with the user name in the account's metadata (the backend creates the
   * profile). A backend that confirms accounts at once also signs the new user in; the app
   * sends a new user to the login screen instead, so that session is ended again here and
   * the answer carries none: the app stays signed out, also across a reload.
   */
  static async signUp(
    email: string,
    password: string,
    username: string,
  ): Promise<AuthResponse['data']> {
    const client = SupabaseConfig.client;
    const { data, error } = await client.auth.signUp({
      email: email.trim(),
      password,
      options: { data: { username } },
    });
    if (error) throw error;
    if (data.session === null) return data;
    const dropped = await client.auth.signOut({ scope: 'local' });
    if (dropped.error) throw dropped.error;
    return { ...data, session: null };
  }

  /** Ends the session at the backend and removes it from the device. */
  static async signOut(): Promise<void> {
    const { error } = await SupabaseConfig.client.auth.signOut();
    if (error) throw error;
  }

  static async updatePassword(newPassword: string): Promise<UserResponse['data']> {
    const { data, error } = await SupabaseConfig.client.auth.updateUser({ password: newPassword });
    if (error) throw error;
    return data;
  }
}

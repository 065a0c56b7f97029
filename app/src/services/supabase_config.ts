import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../config.ts';
import { authStorage } from '../platform/key_value_store.ts';
import type { Database } from './database_types.ts';

/** The backend client, typed by the schema the migrations make (`npm run db-types`). */
export type BackendClient = SupabaseClient<Database>;

/**
 * Holds the one backend client. Every service reaches the backend through
 * `SupabaseConfig.client`, which refuses to hand the client out before `init` succeeded.
 */
export class SupabaseConfig {
  private static _initialized = false;
  private static _client: BackendClient | undefined;
  /** The session the client holds in memory, kept current from its auth events. */
  private static _session: Session | null = null;

  /** Creates the client and restores the session stored on the device. */
  static async init(): Promise<void> {
    try {
      const { backendUrl, anonKey } = AppConfig.settings;
      const client = createClient<Database>(backendUrl, anonKey, {
        auth: {
          storage: authStorage,
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: false,
        },
      });
      // The client reads the stored session on its own; waiting for it here means the
      // splash screen's synchronous question "is anybody signed in?" sees the answer. A
      // stored session that can no longer be refreshed simply counts as signed out.
      const { data } = await client.auth.getSession();
      SupabaseConfig._session = data.session;
      client.auth.onAuthStateChange((_event, session) => {
        SupabaseConfig._session = session;
      });
      if (Capacitor.isNativePlatform()) await SupabaseConfig._pauseRefreshInBackground(client);
      SupabaseConfig._client = client;
      SupabaseConfig._initialized = true;
      console.log('[Supabase] Initialized successfully');
    } catch (error) {
      SupabaseConfig._initialized = false;
      SupabaseConfig._client = undefined;
      SupabaseConfig._session = null;
      console.log(`[Supabase] Initialization failed: ${String(error)}`);
      throw error;
    }
  }

  static get client(): BackendClient {
    return SupabaseConfig._initializedClient();
  }

  /** The current session (none when nobody is signed in); never asks the backend. */
  static get session(): Session | null {
    SupabaseConfig._initializedClient(); // before init this warns and throws, like any access
    return SupabaseConfig._session;
  }

  private static _initializedClient(): BackendClient {
    const client = SupabaseConfig._client;
    if (!SupabaseConfig._initialized || client === undefined) {
      console.log('[Supabase] WARNING: Accessing client before initialization!');
      throw new Error('Supabase not initialized. Call SupabaseConfig.init() first.');
    }
    return client;
  }

  /** On the phone a suspended app cannot refresh its token on time; refresh on return. */
  private static async _pauseRefreshInBackground(client: BackendClient): Promise<void> {
    await App.addListener('appStateChange', ({ isActive }) => {
      void (isActive ? client.auth.startAutoRefresh() : client.auth.stopAutoRefresh());
    });
  }
}

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  SupabaseClient,
  type AuthError,
  type Session,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { AppConfig } from '../config.ts';
import { DEVICE_TOKEN_HEADER, deviceToken } from '../platform/device_token.ts';
import { authStorage } from '../platform/key_value_store.ts';
import type { Database } from '../generated/database_types.ts';

/** The backend client, typed by the schema the migrations make (`npm run db-types`). */
export type BackendClient = SupabaseClient<Database>;

/**
 * The client without the table client's own retries (three more tries over seven seconds
 * when the server cannot be reached): a failed read is for the screen to say at once, and
 * the user pulls again.
 */
class _BackendClient extends SupabaseClient<Database> {
  constructor(url: string, key: string, options: SupabaseClientOptions<'public'>) {
    super(url, key, options);
    this.rest.retry = false;
  }
}

/** A held access token this close to its end is refreshed before a request uses it. */
const TOKEN_MIN_LIFE_MS = 10_000;

type SessionAnswer =
  | { data: { session: Session }; error: null }
  | { data: { session: null }; error: AuthError }
  | { data: { session: null }; error: null };

/** Whether the request is the auth client's token refresh. */
function _isTokenRequest(input: RequestInfo | URL): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.includes('/auth/v1/token');
}

/**
 * Holds the one backend client. Every service reaches the backend through
 * `SupabaseConfig.client`, which refuses to hand the client out before `init` succeeded.
 */
export class SupabaseConfig {
  private static _initialized = false;
  private static _client: BackendClient | undefined;
  /** The session the client holds in memory, kept current from its auth events. */
  private static _session: Session | null = null;
  /** Set while the last token refresh found no backend, until one gets an answer. */
  private static _refreshUnreachable = false;
  /** Requests waiting for a refresh, told when it finds no backend. */
  private static readonly _waitingForRefresh = new Set<() => void>();

  /** Creates the client and restores the session stored on the device. */
  static async init(): Promise<void> {
    try {
      const { backendUrl, anonKey } = AppConfig.settings;
      // Sent with every request; the backend's sign-in knows the accounts of this device by it.
      const device = await deviceToken();
      const client: BackendClient = new _BackendClient(backendUrl, anonKey, {
        auth: {
          storage: authStorage,
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: false,
        },
        global: {
          fetch: SupabaseConfig._fetchNotingRefresh,
          headers: { [DEVICE_TOKEN_HEADER]: device },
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
      SupabaseConfig._answerSessionWithoutWaiting(client);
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

  /**
   * Every request asks the auth client for the session first, which refreshes a token that
   * ends within 90 seconds and, when the backend cannot be reached, keeps trying for up to
   * 30 seconds. A token that is still good is handed out at once (the auto-refresh renews
   * it in the background); one that has run out waits for the refresh, but only until a
   * refresh has found no backend: the request then goes out with it and fails as quickly.
   */
  private static _answerSessionWithoutWaiting(client: BackendClient): void {
    const auth = client.auth;
    const loadSession = auth.getSession.bind(auth);
    auth.getSession = async (): Promise<SessionAnswer> => {
      const held = SupabaseConfig._session;
      if (held === null) return loadSession();
      const endsAt = (held.expires_at ?? 0) * 1000;
      const asHeld: SessionAnswer = { data: { session: held }, error: null };
      if (endsAt - Date.now() > TOKEN_MIN_LIFE_MS) return asHeld;
      let stopWaiting = () => {};
      const unreachable = new Promise<SessionAnswer>((resolve) => {
        stopWaiting = () => resolve(asHeld);
        if (SupabaseConfig._refreshUnreachable) stopWaiting();
        else SupabaseConfig._waitingForRefresh.add(stopWaiting);
      });
      try {
        return await Promise.race([loadSession(), unreachable]);
      } finally {
        SupabaseConfig._waitingForRefresh.delete(stopWaiting);
      }
    };
  }

  /** The platform's fetch, noting whether token refreshes reach the backend. */
  private static async _fetchNotingRefresh(
    input: RequestInfo | URL,
    init?: RequestInit,
  ): Promise<Response> {
    const refresh = _isTokenRequest(input);
    try {
      const response = await globalThis.fetch(input, init);
      if (refresh) SupabaseConfig._refreshUnreachable = false;
      return response;
    } catch (error) {
      if (refresh && !init?.signal?.aborted) {
        SupabaseConfig._refreshUnreachable = true;
        for (const stopWaiting of [...SupabaseConfig._waitingForRefresh]) stopWaiting();
      }
      throw error;
    }
  }

  /** On the phone a suspended app cannot refresh its token on time; refresh on return. */
  private static async _pauseRefreshInBackground(client: BackendClient): Promise<void> {
    await App.addListener('appStateChange', ({ isActive }) => {
      void (isActive ? client.auth.startAutoRefresh() : client.auth.stopAutoRefresh());
    });
  }
}

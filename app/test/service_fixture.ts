/**
 * The services' tests run the app's own client (SupabaseConfig, AuthService) against the
 * real backend. The app's client is "this phone": one user at a time signs in to it.
 * Other users act through their own harness clients, as other phones would.
 *
 * Node has neither localStorage nor (in version 20) a WebSocket; the phone and the
 * browser have both. The fixture gives the process `ws`, and a `window` with an in-memory
 * localStorage while the app's modules load (the device store takes its storage then):
 * import the fixture before the app's modules. The stand-in `window` is withdrawn before
 * the backend starts, since the embedded database takes any `window` for a browser.
 */
import { vi, type MockInstance } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../server/test/harness.ts';
import type { FeedStatus } from '../src/services/live_feed.ts';

export type HarnessUser = Awaited<ReturnType<TestServer['newUser']>> & { username: string };

export interface AppBackend {
  server: TestServer;
  /** A fresh account, signed in on its own harness client (not on the app's). */
  newUser(username?: string): Promise<HarnessUser>;
  /** Makes `user` the one signed in to the app's client. */
  signInApp(user: HarnessUser): Promise<void>;
  signOutApp(): Promise<void>;
  /** A friend request from `a` accepted by `b`, through their harness clients. */
  befriend(a: HarnessUser, b: HarnessUser): Promise<void>;
  /** The private conversation of two users, through `a`'s harness client. */
  conversationOf(a: HarnessUser, b: HarnessUser): Promise<string>;
  /** The topics of the channels the app's client holds now ("realtime:" + feed name). */
  channelTopics(): string[];
  /** Console lines printed since the last call (the services' lines are checked exactly). */
  takeLogs(): string[];
  stop(): Promise<void>;
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Fails the test with the backend's message instead of a bare null. */
export async function must<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(`backend refused: ${JSON.stringify(error)}`);
  return data;
}

/** Waits until the channel's join has been confirmed, so no event is missed. */
export async function joined(channel: RealtimeChannel): Promise<void> {
  await vi.waitFor(() => {
    if (channel.state !== 'joined') throw new Error(`channel ${channel.topic} is ${channel.state}`);
  });
}

/** A feed's status changes as its listener learns them (pass `onStatus` to the feed). */
export interface StatusLog {
  readonly onStatus: (status: FeedStatus) => void;
  readonly seen: readonly FeedStatus[];
  /** Waits until the feed reported "joined", so no event is missed. */
  joined(): Promise<void>;
}

export function statusLog(): StatusLog {
  const seen: FeedStatus[] = [];
  return {
    onStatus: (status) => void seen.push(status),
    seen,
    joined: () =>
      vi.waitFor(() => {
        if (!seen.includes('joined')) throw new Error(`feed not joined yet: ${seen.join(', ')}`);
      }),
  };
}

vi.stubGlobal('window', { localStorage: memoryStorage() });
vi.stubGlobal('WebSocket', WebSocket);

/** `options` go to the test server (e.g. `{ env: { MAX_UPLOAD_BYTES: '1000' } }`). */
export async function startAppBackend(options: TestServerOptions = {}): Promise<AppBackend> {
  // Loaded now at the latest, while the stand-in `window` is there.
  const { AppConfig } = await import('../src/config.ts');
  const { SupabaseConfig } = await import('../src/services/supabase_config.ts');
  const { AuthService } = await import('../src/services/auth_service.ts');
  vi.stubGlobal('window', undefined);
  const server = await startTestServer(options);
  // The build's two backend settings; the config then reads them as the app does at start.
  vi.stubEnv('VITE_BACKEND_URL', server.url);
  vi.stubEnv('VITE_ANON_KEY', server.anonKey);
  await AppConfig.load();
  await SupabaseConfig.init();
  const appClient: SupabaseClient = SupabaseConfig.client;
  const log: MockInstance<typeof console.log> = vi
    .spyOn(console, 'log')
    .mockImplementation(() => {});
  let counter = 0;
  const users = new Map<string, HarnessUser>();

  const backend: AppBackend = {
    server,
    async newUser(username) {
      counter += 1;
      const name = username ?? `用户${counter}_${Math.random().toString(36).slice(2, 6)}`;
      const user = { ...(await server.newUser(name)), username: name };
      users.set(user.id, user);
      return user;
    },
    async signInApp(user) {
      await appClient.removeAllChannels();
      await AuthService.signIn(user.email, user.password);
    },
    async signOutApp() {
      await appClient.removeAllChannels();
      const signedIn = users.get(AuthService.currentUserId ?? '');
      if (AuthService.isAuthenticated) await AuthService.signOut();
      // The app signs out everywhere, so the user's harness client signs in again.
      if (signedIn) {
        const { email, password } = signedIn;
        await signedIn.client.auth.signInWithPassword({ email, password });
      }
    },
    async befriend(a, b) {
      const request = await must(
        a.client
          .from('friend_requests')
          .insert({ sender_id: a.id, receiver_id: b.id, status: 'pending' })
          .select('id')
          .single(),
      );
      await must(
        b.client.rpc('accept_friend_request', { request_id: (request as { id: string }).id }),
      );
    },
    async conversationOf(a, b) {
      const result = await must(
        a.client.rpc('get_or_create_conversation', { other_user_id: b.id }),
      );
      return (result as { conversation_id: string }).conversation_id;
    },
    channelTopics() {
      return appClient.getChannels().map((channel) => channel.topic);
    },
    takeLogs() {
      const lines = log.mock.calls.map((args) => args.map(String).join(' '));
      log.mockClear();
      return lines;
    },
    async stop() {
      await appClient.removeAllChannels();
      await appClient.auth.stopAutoRefresh();
      log.mockRestore();
      await server.destroy();
      vi.unstubAllEnvs();
      vi.unstubAllGlobals();
    },
  };
  return backend;
}

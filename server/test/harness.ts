/**
 * Starts the real backend for a test file: a fresh data folder, and a fresh database on
 * PGlite or, when TEST_PG_ADMIN_URL is set, on the PostgreSQL cluster it points at.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { startBackend, type Backend } from '../src/backend.ts';
import { readSettings, type Settings } from '../src/settings.ts';

export interface TestServer {
  backend: Backend;
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The database kind the suite runs on. */
  kind: 'pglite' | 'postgres';
  /** A fresh client as the app makes it (no session kept between clients). */
  client(): SupabaseClient;
  /** A client with the service role, which bypasses row-level security. */
  serviceClient(): SupabaseClient;
  /** Signs up and in a fresh user; returns the signed-in client and the user's id. */
  newUser(
    username?: string,
  ): Promise<{ client: SupabaseClient; id: string; email: string; password: string }>;
  /** Stops the server; the data stays until `destroy`. */
  stop(): Promise<void>;
  /** Starts the server again on the same data (a restart). */
  restart(): Promise<void>;
  destroy(): Promise<void>;
}

export interface TestServerOptions {
  /** Migrations folder; the project's own by default. */
  migrationsDir?: string;
  /** Further settings from the environment's names (e.g. { MAX_UPLOAD_BYTES: '1000' }). */
  env?: Record<string, string>;
}

// Node 20 has no WebSocket of its own; the client's realtime part needs one given.
const transport = WebSocket as unknown as WebSocketLikeConstructor;

export const onPostgres = Boolean(process.env.TEST_PG_ADMIN_URL);

/** A fresh database on the cluster TEST_PG_ADMIN_URL points at; undefined without one. */
export async function createDatabase(): Promise<
  { url: string; drop(): Promise<void> } | undefined
> {
  const adminUrl = process.env.TEST_PG_ADMIN_URL;
  if (!adminUrl) return undefined;
  const name = `test_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-test-'));
  const database = await createDatabase();
  const env: NodeJS.ProcessEnv = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...(options.migrationsDir ? { MIGRATIONS_DIR: options.migrationsDir } : {}),
    // Suites make many accounts from this one address; the tests of the limit set it.
    AUTH_SIGNUP_MAX_PER_ADDRESS: '0',
    ...options.env,
  };
  const settings: Settings = readSettings(env);
  let backend = await startBackend(settings);
  // A restart keeps the port so clients' reconnections find the server again.
  const port = new URL(backend.url).port;
  let counter = 0;

  const server: TestServer = {
    get backend() {
      return backend;
    },
    url: backend.url,
    anonKey: backend.context.keys.anonKey,
    serviceKey: backend.context.keys.serviceKey,
    kind: backend.context.db.kind,
    client: () =>
      createClient(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport },
      }),
    serviceClient: () =>
      createClient(server.url, server.serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport },
      }),
    async newUser(username) {
      counter += 1;
      const tag = `${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
      const email = `user_${tag}@example.com`;
      const password = `pw-${tag}`;
      const client = server.client();
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: { username: username ?? `user_${tag}` } },
      });
      if (error) throw error;
      if (!data.session) {
        const signIn = await client.auth.signInWithPassword({ email, password });
        if (signIn.error) throw signIn.error;
      }
      const { data: current } = await client.auth.getSession();
      const id = current.session?.user.id;
      if (!id) throw new Error('sign-up gave no session');
      return { client, id, email, password };
    },
    async stop() {
      await backend.close();
    },
    async restart() {
      backend = await startBackend(readSettings({ ...env, PORT: port }));
    },
    async destroy() {
      await backend.close().catch(() => undefined);
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

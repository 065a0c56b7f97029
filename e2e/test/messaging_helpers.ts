// Shared steps of the messaging browser tests: signed-in browser pages, signed-in backend
// clients for seeding, and a watch on each page's realtime socket.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startApp, type AppUnderTest } from '../harness.ts';
import { poll } from './waits.ts';

export interface Account {
  email: string;
  password: string;
  username: string;
}

/** A user with a signed-in backend client (for seeding) and their id. */
export interface User extends Account {
  id: string;
  client: SupabaseClient;
}

export async function newUser(app: AppUnderTest, prefix: string): Promise<User> {
  const account = await app.newAccount(`${prefix}_${crypto.randomUUID().slice(0, 6)}`);
  const client = app.client();
  const { data, error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
  return { ...account, id: data.user.id, client };
}

// The tests' poll, shared from here too (most of them take their steps from this module).
export { poll };

/** The route on top, as the address bar shows it. */
export function route(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The screen on top of the route stack (Ionic hides the ones beneath). */
export const topPage = (page: Page, cls: string): Locator =>
  page.locator(`.${cls}:not(.ion-page-hidden)`).last();

/** Remembers every realtime frame the page receives, to wait for channel joins and deliveries. */
export class RealtimeWatch {
  readonly frames: string[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string') this.frames.push(frame.payload);
      });
    });
  }

  /** Waits until the server confirmed the join of a channel whose name starts with `prefix`. */
  async joined(prefix: string): Promise<void> {
    const topic = `"realtime:${prefix}`;
    await poll(() =>
      this.frames.some((f) => f.includes(topic) && f.includes('"phx_reply"') && f.includes('"ok"')),
    ).toBe(true);
  }

  /** Waits until a change carrying this text reached the page. */
  async delivered(text: string): Promise<void> {
    await poll(() =>
      this.frames.some((f) => f.includes('postgres_changes') && f.includes(text)),
    ).toBe(true);
  }
}

export interface SignedInPage {
  context: BrowserContext;
  page: Page;
  realtime: RealtimeWatch;
}

/** A fresh browser profile, signed in through the login screen, at the main shell. */
export async function signedInPage(app: AppUnderTest, account: Account): Promise<SignedInPage> {
  const { context, page } = await app.openPage('/');
  const realtime = new RealtimeWatch(page);
  await poll(() => route(page)).toBe('/login');
  const login = topPage(page, 'login-page');
  await login.getByRole('textbox', { name: '邮箱', exact: true }).fill(account.email);
  await login.getByRole('textbox', { name: '密码', exact: true }).fill(account.password);
  await login.getByRole('button', { name: '登录' }).click();
  await poll(() => route(page)).toBe('/chat-home');
  return { context, page, realtime };
}

/**
 * The app under test of one test file: started before its tests and stopped after them,
 * together with every browser profile its users signed in with.
 */
export function appForThisFile() {
  let app: AppUnderTest | undefined;
  const open: SignedInPage[] = [];
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    for (const { context } of open) await context.close();
    await app?.stop();
  });
  const started = (): AppUnderTest => {
    if (!app) throw new Error('the app under test has not started');
    return app;
  };
  return {
    /** The app under test itself (its backend, to stop or restart it). */
    app: started,
    newUser: (prefix: string) => newUser(started(), prefix),
    async signIn(account: Account): Promise<SignedInPage> {
      const signed = await signedInPage(started(), account);
      open.push(signed);
      return signed;
    },
  };
}

/** Opens a route by address: the app reloads, restores the session and shows it above the shell. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await poll(() => route(page)).toBe(path);
}

/** The texts of the messages of a conversation screen, in list order. */
export function messageTexts(screen: Locator): Promise<string[]> {
  return screen.locator('.message-row .message-content').allTextContents();
}

/** Sends a message as this user through the backend, to the given conversation. */
export async function sendAs(user: User, conversationId: string, content: string): Promise<void> {
  const { error } = await user.client.from('messages').insert({
    conversation_id: conversationId,
    sender_id: user.id,
    content,
  });
  if (error) throw error;
}

/** The private conversation of two users (created on first use). */
export async function privateConversation(user: User, other: User): Promise<string> {
  const { data, error } = await user.client.rpc('get_or_create_conversation', {
    other_user_id: other.id,
  });
  if (error) throw error;
  return (data as { conversation_id: string }).conversation_id;
}

/** Makes two users friends through a request and its acceptance. */
export async function befriend(sender: User, receiver: User): Promise<void> {
  const sent = await sender.client
    .from('friend_requests')
    .insert({ sender_id: sender.id, receiver_id: receiver.id, status: 'pending' })
    .select('id')
    .single();
  if (sent.error) throw sent.error;
  const accepted = await receiver.client.rpc('accept_friend_request', {
    request_id: (sent.data as { id: string }).id,
  });
  if (accepted.error) throw accepted.error;
}

/**
 * Starts what the browser tests drive: the real backend (serving the built app from
 * app/dist), the AI helper beside it, and Debian's Chromium through playwright-core.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startHelperServer, type HelperServer } from '../ai-helper/src/helper_server.ts';
import { readSettings as readHelperSettings } from '../ai-helper/src/settings.ts';
import { startBackend, type Backend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';

// Node 20 has no WebSocket of its own; the client's realtime part needs one given.
const transport = WebSocket as unknown as WebSocketLikeConstructor;

const repoRoot = path.resolve(import.meta.dirname, '..');
// E2E_APP_DIST_DIR lets a run test a build kept elsewhere than app/dist.
export const appDistDir = process.env.E2E_APP_DIST_DIR ?? path.join(repoRoot, 'app', 'dist');

export interface AppUnderTest {
  /** Where the browser opens the app (the backend, which also serves it). */
  url: string;
  /** The backend now running (a new one after `restartBackend`). */
  readonly backend: Backend;
  browser: Browser;
  /** False between `stopBackend` and `restartBackend`. */
  readonly backendRunning: boolean;
  /** Stops the backend (the app's requests then get no answer); the data stays. */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same port and data, as after a server restart. */
  restartBackend(): Promise<void>;
  /** A fresh browser profile (its own storage) with one page, opened at `path`. */
  openPage(path?: string): Promise<{ context: BrowserContext; page: Page }>;
  /** A backend client as the app makes it, without a stored session. */
  client(): SupabaseClient;
  /** Registers a fresh account through the backend (not through the screens). */
  newAccount(username?: string): Promise<{ email: string; password: string; username: string }>;
  stop(): Promise<void>;
}

/** Chromium from scripts/chromium.mjs (CHROMIUM_PATH), else the one on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    'Chromium not found: set CHROMIUM_PATH (npm test does) or install the chromium package',
  );
}

/** Debian's Chromium, headless, without the background traffic a fresh profile starts. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface StartAppOptions {
  /** Further backend settings by their environment names (e.g. the weather service's). */
  env?: Record<string, string>;
}

export async function startApp(options: StartAppOptions = {}): Promise<AppUnderTest> {
  if (!existsSync(path.join(appDistDir, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app)');
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-e2e-'));
  // Both servers check the same tokens; one secret for this run keeps them in step.
  const jwtSecret = randomBytes(32).toString('hex');
  const helperSettings = readHelperSettings({
    AI_HELPER_PORT: '0',
    AI_HELPER_HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
  });
  const helper: HelperServer = await startHelperServer(helperSettings);
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  const backendEnv: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
    APP_DIST_DIR: appDistDir,
    AI_HELPER_URL: helper.url,
    ...options.env,
  };
  try {
    backend = await startBackend(readSettings(backendEnv));
    // The helper asks the backend whether a token's session lasts; a restart keeps the port.
    helperSettings.backendUrl = backend.url;
    browser = await launchChromium();
  } catch (error) {
    await backend?.close();
    await helper.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  let started = backend;
  let running = true;
  // A restart keeps the port, so the pages' requests and sockets find the server again.
  const port = new URL(started.url).port;
  const openBrowser = browser;
  const url = started.url;
  const anonKey = started.context.keys.anonKey;

  const client = () =>
    createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport },
    });

  return {
    url,
    get backend() {
      return started;
    },
    browser: openBrowser,
    get backendRunning() {
      return running;
    },
    async stopBackend() {
      if (!running) return;
      running = false;
      await started.close();
    },
    async restartBackend() {
      if (running) await started.close();
      started = await startBackend(readSettings({ ...backendEnv, PORT: port }));
      running = true;
    },
    async openPage(pathname = '/') {
      const context = await openBrowser.newContext({
        baseURL: url,
        locale: 'zh-CN',
        viewport: { width: 412, height: 860 },
      });
      const page = await context.newPage();
      await page.goto(pathname);
      return { context, page };
    },
    client,
    async newAccount(username = `user_${randomUUID().slice(0, 8)}`) {
      const email = `${randomUUID()}@example.test`;
      const password = `pw-${randomUUID()}`;
      const { error } = await client().auth.signUp({
        email,
        password,
        options: { data: { username } },
      });
      if (error) throw error;
      return { email, password, username };
    },
    async stop() {
      await openBrowser.close();
      if (running) await started.close();
      await helper.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The route on top, as the address bar shows it. */
export function routeOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The screen with this page class that is on top (Ionic hides the ones beneath). */
export function topPage(page: Page, pageClass: string) {
  return page.locator(`.${pageClass}:not(.ion-page-hidden)`).last();
}

/** Fills in the login screen on top and presses "登录". */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  const login = topPage(page, 'login-page');
  await login.getByRole('textbox', { name: '邮箱', exact: true }).fill(email);
  await login.getByRole('textbox', { name: '密码', exact: true }).fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

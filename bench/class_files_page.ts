// What the class-file benchmarks share: a page built from the app's own modules (the AI tab,
// the services, the ranking) with a few hooks for the benchmark, served by the real backend
// beside the real AI helper, in Chromium; and a signed-in teacher with a class.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { startHelperServer, type HelperServer } from '../ai-helper/src/helper_server.ts';
import { readSettings as readHelperSettings } from '../ai-helper/src/settings.ts';
import { launchChromium } from '../e2e/harness.ts';
import { startBackend, type Backend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';

/**
 * Resolved from this module's folder, not the working directory, so the benchmarks find the app
 * wherever they are started from.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
const appDir = path.join(repoRoot, 'app');

const PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><title>class files bench</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0" /></head>
<body><div id="root" style="height:100vh"></div><script type="module" src="./main.tsx"></script></body></html>`;

// The hooks the benchmarks call with page.evaluate; everything else is the app's code.
const PAGE_MAIN = `import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../../src/config.ts';
import { SupabaseConfig } from '../../src/services/supabase_config.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { FileService } from '../../src/services/file_service.ts';
import { KeywordMatcher } from '../../src/services/ai_search_ranking.ts';
import { uploadBytes } from '../../src/platform/raw_upload.ts';
import { AiSearchTab } from '../../src/pages/class_dashboard/ai_search_tab.tsx';

setupIonicReact({ mode: 'md' });
let texts = [];
// One buffer for every upload of a size: the same bytes each time, and no garbage.
let upload = new Uint8Array(0);
const bytesOf = (size) => {
  if (upload.length !== size) {
    upload = new Uint8Array(size);
    for (let i = 0; i < size; i++) upload[i] = i % 251;
  }
  return upload;
};
window.__bench = {
  async start(email, password, classId) {
    await AppConfig.load();
    await SupabaseConfig.init();
    await AuthService.signIn(email, password);
    createRoot(document.getElementById('root')).render(
      <IonApp><IonPage><AiSearchTab conversationId={classId} isAdmin={false} groupName="" /></IonPage></IonApp>,
    );
  },
  async load(classId) {
    const started = performance.now();
    const files = await FileService.getFiles(classId);
    texts = files.map((f) => [f.name, f.contentText ?? '']);
    return performance.now() - started;
  },
  rank(query) {
    const started = performance.now();
    const matcher = new KeywordMatcher(query);
    let matched = 0;
    for (const [name, text] of texts) {
      if (Math.max(matcher.scorePoints(name), matcher.scorePoints(text)) >= 16) matched++;
    }
    return { ms: performance.now() - started, matched };
  },
  scan(query) {
    const started = performance.now();
    let matched = 0;
    for (const [name, text] of texts) if (name.includes(query) || text.includes(query)) matched++;
    return { ms: performance.now() - started, matched };
  },
  async uploadWithService(classId, size) {
    const bytes = bytesOf(size);
    const started = performance.now();
    const file = await FileService.uploadFile(classId, bytes, 'bench.bin', size, 'application/octet-stream');
    if (!file) throw new Error('upload failed');
    return performance.now() - started;
  },
  async uploadRaw(classId, size, withRow) {
    const bytes = bytesOf(size);
    const { backendUrl, anonKey } = AppConfig.settings;
    const token = SupabaseConfig.session.access_token;
    const url = backendUrl + '/storage/v1/object/class-files/class_files/' + classId + '/raw-' + crypto.randomUUID();
    const started = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token, apikey: anonKey, 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    if (response.status !== 200) throw new Error('raw upload ' + response.status);
    if (withRow) {
      const row = await SupabaseConfig.client.from('class_files').insert({
        conversation_id: classId, name: 'raw.bin', url: url, size: size,
        mime_type: 'application/octet-stream', uploaded_by: SupabaseConfig.session.user.id,
      }).select().single();
      if (row.error) throw row.error;
    }
    return performance.now() - started;
  },
  async uploadAdapter(classId, size) {
    const bytes = bytesOf(size);
    const { backendUrl, anonKey } = AppConfig.settings;
    const token = SupabaseConfig.session.access_token;
    const url = backendUrl + '/storage/v1/object/class-files/class_files/' + classId + '/xhr-' + crypto.randomUUID();
    const started = performance.now();
    const response = await uploadBytes(url, bytes, {
      Authorization: 'Bearer ' + token, apikey: anonKey, 'Content-Type': 'application/octet-stream',
    }, { onProgress: () => {} });
    if (response.status !== 200) throw new Error('adapter upload ' + response.status);
    return performance.now() - started;
  },
};
`;

/**
 * Everything a benchmark needs after start-up. The caller owns the servers, the browser and the
 * temporary folders behind it, and gives them back with one `stop()`, best called in a `finally`.
 */
export interface ClassFilesBench {
  backend: Backend;
  helper: HelperServer;
  browser: Browser;
  page: Page;
  /** The teacher's own client, for seeding. */
  teacher: SupabaseClient;
  teacherId: string;
  /**
   * Id of the conversation that stands for the class. The upload hooks put it in the storage path,
   * and `uploadRaw` also writes it as `conversation_id` of the inserted row.
   */
  classId: string;
  stop(): Promise<void>;
}

/** Builds the page, starts both servers and Chromium, signs a teacher with a class in. */
export async function startClassFilesBench(): Promise<ClassFilesBench> {
  // The sources must lie exactly two levels below the app folder: PAGE_MAIN imports
  // `../../src/...`, which from `app/.tmp/bench-class-files-<pid>/` leads to `app/src`. The
  // process id keeps runs at the same time from overwriting each other's page.
  const pageDir = path.join(appDir, '.tmp', `bench-class-files-${process.pid}`);
  const siteDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-bench-site-'));
  // One data folder for both servers: the helper and the backend get the same DATA_DIR.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-bench-data-'));
  await mkdir(pageDir, { recursive: true });
  await writeFile(path.join(pageDir, 'index.html'), PAGE_HTML);
  await writeFile(path.join(pageDir, 'main.tsx'), PAGE_MAIN);
  // The root is the generated folder, so its index.html is the entry, and the app's Vite config
  // has to be named because Vite would look for one in that root. The output lies outside the
  // root, where Vite empties a folder only when `emptyOutDir` says so.
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    root: pageDir,
    build: { outDir: siteDir, emptyOutDir: true },
  });
  // The backend serves the built site from `siteDir`, so the generated sources can go as soon as
  // the build is done.
  await rm(pageDir, { recursive: true, force: true });

  // Drawn anew for each run and handed to both servers, which must agree on it for a token to be
  // valid at both. 32 random bytes make 64 hex characters.
  const jwtSecret = randomBytes(32).toString('hex');
  // Port 0 lets the system pick a free port, so the address is known only once the server listens
  // and is read from its `url`.
  const helperSettings = readHelperSettings({
    AI_HELPER_PORT: '0',
    AI_HELPER_HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
  });
  // The two servers need each other's address. The helper starts first because the backend takes
  // `helper.url` in its settings; the backend's own address is then written into the same
  // `helperSettings` object the helper was started with, so that object must not be replaced by a
  // copy here.
  const helper = await startHelperServer(helperSettings);
  // Settings are read as text, the way environment variables arrive, hence the `String(...)`
  // around the number: 8 MiB is passed as "8388608".
  const backend = await startBackend(
    readSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: jwtSecret,
      APP_DIST_DIR: siteDir,
      AI_HELPER_URL: helper.url,
      MAX_BODY_BYTES: String(8 * 1024 * 1024),
    }),
  );
  // The helper asks the backend whether a token's session lasts.
  helperSettings.backendUrl = backend.url;
  const browser = await launchChromium();

  // A new account for each run. The same address and password go to the page's `start` hook below,
  // so the Node client and the page are two separate sessions of one user.
  const email = `${randomUUID()}@example.test`;
  const password = `pw-${randomUUID()}`;
  // The session stays in memory and no refresh timer runs, so the client leaves nothing behind on
  // disk and does not keep the process alive for renewals.
  const teacher = createClient(backend.url, backend.context.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const signUp = await teacher.auth.signUp({
    email,
    password,
    options: { data: { username: '王老师' } },
  });
  // supabase-js reports a failure in the result instead of throwing, so each call is checked
  // before its data is used. A reply with neither error nor user gets an error of its own.
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user');
  const group = await teacher.rpc('create_group_conversation', {
    group_name: '基准班',
    group_avatar_url: '',
    member_ids: [],
  });
  if (group.error) throw group.error;
  // The client has no generated schema types, so the shape of the function's result is asserted
  // here, not checked.
  const classId = (group.data as { conversation_id: string }).conversation_id;

  // A phone-sized window, so the AI tab is laid out as on a narrow screen.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // `goto` waits for the load event, which comes after the page's module script has run, so
  // `window.__bench` exists when the next line uses it.
  await page.goto(`${backend.url}/index.html`);
  // Must come before any other hook: it loads the configuration and signs in, and the upload hooks
  // read the settings and the session's token from there. A failed sign-in that throws in the page
  // rejects here. The tab is rendered last, and the hook does not wait for it to finish painting.
  await call(page, 'start', email, password, classId);

  return {
    backend,
    helper,
    browser,
    page,
    teacher,
    teacherId: signUp.data.user.id,
    classId,
    // Closes from the outside in: the browser first, so that no page still sends requests, then
    // the backend, which was given the helper's address, then the helper. The folders are removed
    // last, when the servers no longer use them.
    async stop() {
      await browser.close();
      await backend.close();
      await helper.close();
      await rm(siteDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Calls one of the page's hooks (start, load, rank, scan, uploadWithService, uploadRaw,
 * uploadAdapter). A text, not a function: tsx would wrap a function's inner names in a helper
 * that the page does not have.
 */
export function call<T>(page: Page, hook: string, ...args: (string | number)[]): Promise<T> {
  // JSON makes each argument a valid literal, with strings quoted and escaped. `call(page,
  // 'uploadRaw', 'c1', 20971520, 0)` evaluates `window.__bench.uploadRaw("c1", 20971520, 0)`.
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  // `evaluate` waits for the promise of an async hook and passes on its rejection. The hook's name
  // is pasted in as it is, so it must be a property name of `__bench`, and `T` is the caller's
  // word for what comes back.
  return page.evaluate(`window.__bench.${hook}(${list})`) as Promise<T>;
}

/**
 * Sorts a copy, so the caller's samples keep their order. Five values give index 2, the true
 * middle; an even count gives the upper of the two middle values (index 2 of four), not their
 * mean. Needs at least one value.
 */
export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

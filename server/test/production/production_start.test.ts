/**
 * The production start as a school sets it up: a copy of the checkout, the servers compiled
 * (`scripts/build.mjs`, the Dockerfile's build stage), the packages installed without the
 * development ones (`npm ci --omit=dev`, its run stage), then `npm run start:production`
 * with NODE_ENV=production; probed, signed into with the official client, stopped.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const transport = WebSocket as unknown as WebSocketLikeConstructor;
/** An install from the registry and a build, on a busy machine. */
const SETUP_TIMEOUT_MS = 300_000;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The files of a fresh clone: those git tracks, and new ones not ignored, as they are now. */
async function copyCheckout(to: string): Promise<void> {
  const { stdout } = await run('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: repoRoot,
    maxBuffer: 64 << 20,
  });
  for (const file of stdout.split('\0')) {
    // Installed packages are never copied, nor links (a linked node_modules would be the
    // checkout's own, which the copy's install would empty).
    if (!file || file.split('/').includes('node_modules')) continue;
    const from = path.join(repoRoot, file);
    if (!existsSync(from) || lstatSync(from).isSymbolicLink() || !lstatSync(from).isFile())
      continue;
    mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    cpSync(from, path.join(to, file));
  }
}

describe('the production start', () => {
  let copy: string;
  let child: ChildProcess;
  let output = '';
  let backendUrl: string;
  let helperUrl: string;

  beforeAll(async () => {
    copy = await mkdtemp(path.join(os.tmpdir(), 'brevanta-production-'));
    await copyCheckout(copy);
    if (existsSync(path.join(copy, 'node_modules'))) throw new Error('the copy holds packages');
    await run(process.execPath, [
      path.join(repoRoot, 'scripts', 'build.mjs'),
      '--servers',
      '--out',
      copy,
    ]);
    await run(
      'npm',
      ['ci', '--omit=dev', '--no-audit', '--no-fund', '-w', 'server', '-w', 'ai-helper'],
      {
        cwd: copy,
        maxBuffer: 64 << 20,
      },
    );
    const [port, helperPort] = [await freePort(), await freePort()];
    backendUrl = `http://127.0.0.1:${port}`;
    helperUrl = `http://127.0.0.1:${helperPort}`;
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      AI_HELPER_PORT: String(helperPort),
      HOST: '127.0.0.1',
      AI_HELPER_HOST: '127.0.0.1',
      DATA_DIR: path.join(copy, 'data'),
      AUTH_SIGNUP_MAX_PER_ADDRESS: '0',
      LOG_LEVEL: 'info',
    };
    // What `npm run start:production` runs; without npm in between, SIGTERM reaches it as
    // it reaches a container's first process.
    child = spawn(process.execPath, ['scripts/start.mjs', '--production'], {
      cwd: copy,
      env,
      detached: true,
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 120_000;
    while (!(
      output.includes('Brevanta backend listening') && output.includes('listening on port')
    )) {
      if (child.exitCode !== null) throw new Error(`the production start ended:\n${output}`);
      if (Date.now() > deadline) throw new Error(`the production start did not serve:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    if (child && child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
    await rm(copy, { recursive: true, force: true });
  });

  it('runs without the development packages, answers probes and a sign-in, stops cleanly', async () => {
    // Nothing of the development tools is installed: the servers run from their JavaScript.
    for (const devTool of ['tsx', 'typescript', 'vitest', 'vite'])
      expect(existsSync(path.join(copy, 'node_modules', devTool)), devTool).toBe(false);
    expect(existsSync(path.join(copy, 'server', 'dist', 'main.js'))).toBe(true);

    expect((await fetch(`${backendUrl}/health`)).status).toBe(200);
    expect(await (await fetch(`${backendUrl}/ready`)).json()).toEqual({ status: 'ready' });
    expect((await fetch(`${helperUrl}/health`)).status).toBe(200);

    const config = (await (await fetch(`${backendUrl}/config.json`)).json()) as { anonKey: string };
    const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };
    const client = createClient(backendUrl, config.anonKey, {
      auth: noSession,
      realtime: { transport },
    });
    const email = `production_${Date.now()}@example.com`;
    const signUp = await client.auth.signUp({
      email,
      password: 'production-pw-1',
      options: { data: { username: '校长' } },
    });
    expect(signUp.error).toBeNull();
    await client.auth.signOut();
    const signIn = await client.auth.signInWithPassword({ email, password: 'production-pw-1' });
    expect(signIn.error).toBeNull();
    const profile = await client
      .from('profiles')
      .select('username')
      .eq('id', signIn.data.user!.id)
      .single();
    expect(profile.data).toEqual({ username: '校长' });

    // The helper's extraction runs in worker threads from their compiled modules.
    const parsed = await fetch(`${helperUrl}/api/parse-text`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${signIn.data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        fileName: '通知.txt',
        mimeType: 'text/plain',
        data: Buffer.from('明天放假').toString('base64'),
      }),
    });
    expect(await parsed.json()).toEqual({ text: '明天放假' });

    // The production start's lines are JSON, one per request among them.
    const lines = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { service: string; path?: string; status?: number });
    expect(lines).toContainEqual(
      expect.objectContaining({ service: 'server', path: '/auth/v1/token', status: 200 }),
    );

    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toMatch(/"service":"server".*"msg":"stopped"/);
    expect(output).toMatch(/"service":"ai-helper".*"msg":"stopped"/);
  }, 120_000);
});

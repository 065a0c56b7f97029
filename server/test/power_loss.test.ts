/**
 * The embedded database keeps every message it acknowledged when the whole server dies at
 * once: the server is started as `npm start` runs it, several senders post messages as the
 * phone does, and its whole process group is killed (SIGKILL) while requests are still on
 * their way. Started again on the same data folder, it holds every acknowledged message
 * exactly once, and none of those left unanswered twice. Twice in a row on one folder: the
 * second time on the database the first kill left behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadKeys } from '../src/auth/keys.ts';
import { readSettings } from '../src/settings.ts';
import { onPostgres } from './harness.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

/** The first start applies every migration: slow on a busy machine. */
const START_TIMEOUT_MS = 90_000;
/** Concurrent senders, each posting one message after another. */
const SENDERS = 8;
/** A round's traffic stops here even when fewer messages were acknowledged. */
const TRAFFIC_LIMIT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 20_000;
/** The kill comes up to this long after the round's last needed acknowledgement. */
const KILL_JITTER_MS = 20;

interface RunningServer {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/**
 * Starts `src/main.ts` through tsx in a process group of its own, on the embedded database,
 * and resolves with the address it prints once it serves.
 */
function startServer(dataDir: string): Promise<RunningServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // The address is read from the start-up line.
    LOG_LEVEL: 'info',
  };
  delete env.DATABASE_URL;
  delete env.WORKERS;
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      killGroup(child);
      reject(new Error(`the server did not start in time:\n${stdout}${stderr}`));
    }, START_TIMEOUT_MS);
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const serving = /listening on (\S+) \(database: embedded, in /.exec(stdout);
      if (!serving) return;
      clearTimeout(timer);
      resolve({ child, url: serving[1]!, exited });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server ended while starting (${code ?? signal}):\n${stdout}${stderr}`));
    });
  });
}

/** SIGKILL to every process the server started, at once. */
function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Waits until no process of the group is left. A killed process whose parent died with it
 * stays a zombie until the system's first process reaps it, and until then its pid names a
 * live process.
 */
async function groupGone(child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      process.kill(-child.pid!, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
      throw error;
    }
    if (Date.now() > until) throw new Error(`processes of group ${child.pid} are still there`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Answer {
  status: number;
  body: unknown;
}

async function call(
  url: string,
  route: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  anonKey: string,
): Promise<Answer> {
  const response = await fetch(`${url}${route}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${init.token ?? anonKey}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

async function anonKeyOf(url: string): Promise<string> {
  const response = await fetch(`${url}/config.json`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { anonKey: string }).anonKey;
}

interface Account {
  id: string;
  email: string;
  password: string;
}

const accessToken = (answer: Answer) => {
  expect(answer.status).toBe(200);
  return (answer.body as { access_token: string }).access_token;
};

async function signIn(url: string, anonKey: string, account: Account): Promise<string> {
  return accessToken(
    await call(
      url,
      '/auth/v1/token?grant_type=password',
      { method: 'POST', body: { email: account.email, password: account.password } },
      anonKey,
    ),
  );
}

interface Round {
  /** Messages whose POST was answered 201, id → content. */
  acknowledged: Map<string, string>;
  /** Every message sent, answered or not, id → content. */
  sent: Map<string, string>;
  /** Requests unanswered when the server was killed. */
  inFlightAtKill: number;
  /** Answers other than 201 before the kill, and failed requests before it. */
  failures: string[];
}

interface Sender {
  token: string;
  senderId: string;
}

/**
 * Posts messages from every sender, one after another each, as the phone sends them (its
 * own id, kept on conflict); kills the server soon after `target` are acknowledged (or when
 * the time is up) and waits for every sender to see its last request end.
 */
async function trafficUntilKilled(
  server: RunningServer,
  anonKey: string,
  conversationId: string,
  senders: Sender[],
  target: number,
  tag: string,
): Promise<Round> {
  const round: Round = {
    acknowledged: new Map(),
    sent: new Map(),
    inFlightAtKill: 0,
    failures: [],
  };
  const inFlight = new Set<string>();
  let killed = false;
  const kill = () => {
    if (killed) return;
    killed = true;
    round.inFlightAtKill = inFlight.size;
    killGroup(server.child);
  };
  const deadline = setTimeout(kill, TRAFFIC_LIMIT_MS);
  // Killed right on an answer, the server would be between two commits; a little later it
  // is anywhere in its work, also in the middle of a commit.
  let soon: NodeJS.Timeout | undefined;
  const killSoon = () => {
    soon ??= setTimeout(kill, Math.random() * KILL_JITTER_MS);
  };

  const loop = async (sender: Sender, index: number) => {
    for (let n = 0; !killed; n += 1) {
      const id = randomUUID();
      const content = `${tag} sender ${index} message ${n}`;
      round.sent.set(id, content);
      inFlight.add(id);
      let status: number | undefined;
      try {
        const response = await fetch(`${server.url}/rest/v1/messages?on_conflict=id&select=*`, {
          method: 'POST',
          headers: {
            apikey: anonKey,
            authorization: `Bearer ${sender.token}`,
            'content-type': 'application/json',
            prefer: 'return=representation,resolution=ignore-duplicates',
          },
          body: JSON.stringify({
            id,
            conversation_id: conversationId,
            sender_id: sender.senderId,
            content,
          }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        status = response.status;
        inFlight.delete(id);
        // The status line comes after the commit: this is the acknowledgement, even when
        // the kill cuts off the rest of the answer.
        if (status === 201) {
          round.acknowledged.set(id, content);
          if (round.acknowledged.size >= target) killSoon();
        }
        const text = await response.text();
        if (status !== 201) {
          if (!killed) round.failures.push(`${status} ${text}`);
          continue;
        }
        const [row] = JSON.parse(text) as { id?: string; content?: string }[];
        if (row?.id !== id || row.content !== content)
          round.failures.push(`201 without the message ${id}: ${text}`);
      } catch (error) {
        // A connection cut by the kill; a request failing before it is a fault.
        if (!killed) round.failures.push(`${status ?? 'no answer'}: ${String(error)}`);
      } finally {
        inFlight.delete(id);
      }
    }
  };
  try {
    await Promise.all(senders.map((sender, index) => loop(sender, index)));
  } finally {
    clearTimeout(deadline);
    clearTimeout(soon);
    kill();
  }
  // Restarted at once: the killed processes may still be zombies, which hold the folder no more.
  await server.exited;
  return round;
}

describe.skipIf(onPostgres)('messages across a kill of the whole server', () => {
  // On PostgreSQL the durability of a commit is PostgreSQL's own, not this server's.
  let dataDir: string;
  let server: RunningServer | undefined;
  const started: RunningServer[] = [];
  let anonKey: string;
  let conversationId: string;
  const accounts: Account[] = [];
  /** Across the rounds: every acknowledged message, and every message sent. */
  const acknowledged = new Map<string, string>();
  const sent = new Map<string, string>();

  const start = async () => {
    const running = await startServer(dataDir);
    started.push(running);
    server = running;
    return running;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-power-loss-'));
    const { url } = await start();
    anonKey = await anonKeyOf(url);
    for (const name of ['小明', '小华']) {
      const tag = randomUUID().slice(0, 8);
      const account = { email: `loss_${tag}@example.com`, password: `pw-${tag}` };
      const answer = await call(
        url,
        '/auth/v1/signup',
        { method: 'POST', body: { ...account, data: { username: name } } },
        anonKey,
      );
      const token = accessToken(answer);
      accounts.push({ ...account, id: (answer.body as { user: { id: string } }).user.id });
      if (accounts.length === 2) {
        const opened = await call(
          url,
          '/rest/v1/rpc/get_or_create_conversation',
          { method: 'POST', token, body: { other_user_id: accounts[0]!.id } },
          anonKey,
        );
        expect(opened.status).toBe(200);
        conversationId = (opened.body as { conversation_id: string }).conversation_id;
      }
    }
  }, START_TIMEOUT_MS + 30_000);

  afterAll(async () => {
    // Servers killed by a round are gone already; only a server still serving is stopped.
    const live = started.filter(
      (running) => running.child.exitCode === null && running.child.signalCode === null,
    );
    for (const running of live) killGroup(running.child);
    await Promise.all(live.map((running) => running.exited));
    await Promise.all(live.map((running) => groupGone(running.child).catch(() => undefined)));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  it.each([
    ['early', 50],
    ['later', 300],
  ])(
    'keeps every acknowledged message when killed %s (after %i acknowledged)',
    async (moment, target) => {
      const running = server ?? (await start());
      server = undefined;
      const tokens = await Promise.all(
        accounts.map((account) => signIn(running.url, anonKey, account)),
      );
      const senders = Array.from({ length: SENDERS }, (_, index) => ({
        token: tokens[index % 2]!,
        senderId: accounts[index % 2]!.id,
      }));

      const round = await trafficUntilKilled(
        running,
        anonKey,
        conversationId,
        senders,
        target,
        moment,
      );
      expect(round.failures).toEqual([]);
      expect(round.acknowledged.size).toBeGreaterThan(0);
      // Killed mid-traffic: other senders were still waiting for answers.
      expect(round.inFlightAtKill).toBeGreaterThan(0);
      for (const [id, content] of round.acknowledged) acknowledged.set(id, content);
      for (const [id, content] of round.sent) sent.set(id, content);

      // The lock of the killed server is taken over. Read with the service key, which
      // needs nothing from the database: what was lost shows, whatever else was.
      const again = await start();
      const { serviceKey } = await loadKeys(readSettings({ DATA_DIR: dataDir }));
      const read = await call(
        again.url,
        `/rest/v1/messages?select=id,content&conversation_id=eq.${conversationId}`,
        { token: serviceKey },
        serviceKey,
      );
      expect(read.status).toBe(200);
      const rows = read.body as { id: string; content: string }[];
      const stored = new Map(rows.map((row) => [row.id, row.content]));

      // Every acknowledged message of every round so far, with its content.
      const lost = [...acknowledged].filter(([id, content]) => stored.get(id) !== content);
      expect(lost).toEqual([]);
      // Nothing that was not sent as it was sent, and no message twice: a message left
      // unanswered may be there or not, but once at most.
      expect(rows.filter((row) => sent.get(row.id) !== row.content)).toEqual([]);
      expect(rows.filter((row, index) => rows.findIndex((r) => r.id === row.id) !== index)).toEqual(
        [],
      );
      // The accounts are there too, for the next round.
      for (const account of accounts) await signIn(again.url, anonKey, account);
    },
    TRAFFIC_LIMIT_MS + START_TIMEOUT_MS + 30_000,
  );
});

/**
 * The realtime benchmarks' subscribers: a child process (this file, started by
 * `Subscribers.start`) holding the websockets, speaking the client's default frames (2.0.0),
 * each socket signed in as its own user, and reporting when every expected delivery of a
 * change has arrived, with the arrival times on the system's monotonic clock (which both
 * processes share).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

/** One postgres_changes feed of a socket: its topic and, when filtered, its filter. */
export interface Feed {
  topic: string;
  filter?: string;
}

/** One socket: the user's token and the feeds it joins (and the room they follow). */
export interface SocketPlan {
  token: string;
  feeds: Feed[];
  /** With deliveries counted per room: the room whose changes this socket's feeds get. */
  room?: string;
}

export interface ClientsStart {
  type: 'start';
  url: string;
  anonKey: string;
  table: string;
  sockets: SocketPlan[];
  /**
   * How many deliveries each change gets: one per socket for every change alike, or per
   * value of the changed row's `room` column.
   */
  expected: 'each socket' | Record<string, number>;
}
type FromClients = { type: 'ready' } | { type: 'done'; seq: number; arrivalsUs: number[] };

/**
 * Sockets per subscriber process: more in one would make the times measure its own event
 * loop taking thousands of frames one after another rather than the server sending them.
 */
const SOCKETS_PER_PROCESS = 500;

/** The longest any one wait may take before the run gives up. */
export const WAIT_LIMIT_MS = 600_000;

export const nowUs = () => Number(process.hrtime.bigint() / 1000n);

export function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------- subscriber process

async function runClients(): Promise<void> {
  const send = (message: FromClients) => process.send?.(message);
  const start = await new Promise<ClientsStart>((resolve) =>
    process.once('message', (m) => resolve(m as ClientsStart)),
  );
  const arrivals = new Map<number, number[]>();
  const sockets: WebSocket[] = [];
  const expectedFor = (room: string) =>
    start.expected === 'each socket' ? start.sockets.length : (start.expected[room] ?? 0);
  const onChange = (record: { seq: number; room: string }) => {
    const list = arrivals.get(record.seq) ?? [];
    list.push(nowUs());
    arrivals.set(record.seq, list);
    if (list.length === expectedFor(record.room)) {
      arrivals.delete(record.seq);
      send({ type: 'done', seq: record.seq, arrivalsUs: list });
    }
  };
  const connect = (plan: SocketPlan) =>
    new Promise<void>((resolve, reject) => {
      const url = `${start.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${start.anonKey}&vsn=2.0.0`;
      const ws = new WebSocket(url);
      sockets.push(ws);
      let joined = 0;
      ws.on('error', reject);
      ws.on('open', () => {
        plan.feeds.forEach((feed, f) => {
          const binding = {
            event: 'INSERT',
            schema: 'public',
            table: start.table,
            ...(feed.filter ? { filter: feed.filter } : {}),
          };
          const ref = String(f + 1);
          ws.send(
            JSON.stringify([
              ref,
              ref,
              `realtime:${feed.topic}`,
              'phx_join',
              { config: { postgres_changes: [binding] }, access_token: plan.token },
            ]),
          );
        });
      });
      ws.on('message', (data) => {
        const [, ref, , event, payload] = JSON.parse(String(data)) as [
          unknown,
          unknown,
          string,
          string,
          { status?: string; data?: { record: { seq: number; room: string } } },
        ];
        if (event === 'phx_reply' && typeof ref === 'string' && Number(ref) <= plan.feeds.length) {
          if (payload.status !== 'ok')
            reject(new Error(`join refused: ${JSON.stringify(payload)}`));
          else if ((joined += 1) === plan.feeds.length) resolve();
        } else if (event === 'postgres_changes' && payload.data) {
          onChange(payload.data.record);
        } else if (event === 'phx_error') {
          console.error(`[bench] a channel was closed with an error: ${JSON.stringify(payload)}`);
        }
      });
    });
  // Joins in waves of 100 sockets: each socket's own limits are not what is measured.
  for (let i = 0; i < start.sockets.length; i += 100) {
    await Promise.all(start.sockets.slice(i, i + 100).map(connect));
  }
  const heartbeat = setInterval(() => {
    for (const ws of sockets) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  }, 20_000);
  process.once('disconnect', () => {
    clearInterval(heartbeat);
    for (const ws of sockets) ws.terminate();
  });
  send({ type: 'ready' });
}

// ---------------------------------------------------------------- the bench's side

/** The subscriber processes, seen from the bench. */
export class Subscribers {
  private readonly waiting = new Map<number, (arrivals: number[]) => void>();
  private readonly early = new Map<number, number[]>();
  /** Reports of the processes so far, per change, and how many are still to come. */
  private readonly reports = new Map<number, { arrivals: number[]; left: number }>();

  private constructor(
    private readonly children: ChildProcess[],
    /** How many processes report the deliveries of a change. */
    private readonly reportsFor: () => number,
  ) {
    for (const child of children) {
      child.on('message', (message: FromClients) => {
        if (message.type === 'done') this.report(message.seq, message.arrivalsUs);
      });
    }
  }

  private report(seq: number, arrivalsUs: number[]): void {
    let entry = this.reports.get(seq);
    if (!entry) {
      entry = { arrivals: [], left: this.reportsFor() };
      this.reports.set(seq, entry);
    }
    entry.arrivals.push(...arrivalsUs);
    entry.left -= 1;
    if (entry.left > 0) return;
    this.reports.delete(seq);
    const resolve = this.waiting.get(seq);
    if (resolve) {
      this.waiting.delete(seq);
      resolve(entry.arrivals);
    } else this.early.set(seq, entry.arrivals);
  }

  /**
   * Starts the processes, SOCKETS_PER_PROCESS sockets each (a room's sockets together when
   * deliveries are counted per room), and waits until every socket has joined its feeds.
   */
  static async start(start: Omit<ClientsStart, 'type'>): Promise<Subscribers> {
    const groups: SocketPlan[][] = [];
    const roomOf = new Map<string, number>();
    if (start.expected === 'each socket') {
      for (let i = 0; i < start.sockets.length; i += SOCKETS_PER_PROCESS)
        groups.push(start.sockets.slice(i, i + SOCKETS_PER_PROCESS));
    } else {
      for (const plan of start.sockets) {
        const room = plan.room ?? '';
        let group = roomOf.get(room);
        if (group === undefined) {
          const last = groups.length - 1;
          group =
            last >= 0 && groups[last]!.length < SOCKETS_PER_PROCESS ? last : groups.push([]) - 1;
          roomOf.set(room, group);
        }
        groups[group]!.push(plan);
      }
    }
    const children = groups.map(() =>
      fork(fileURLToPath(import.meta.url), ['clients'], { stdio: 'inherit' }),
    );
    // Every process reports every change, or only the one holding the change's room.
    const reports = start.expected === 'each socket' ? children.length : 1;
    const subscribers = new Subscribers(children, () => reports);
    await withTimeout(
      Promise.all(
        children.map((child, i) => {
          const ready = new Promise<void>((resolve, reject) => {
            child.on('message', (message: FromClients) => message.type === 'ready' && resolve());
            child.once('exit', (code) =>
              reject(new Error(`subscriber process exited with ${code}`)),
            );
          });
          child.send({ type: 'start', ...start, sockets: groups[i]! } satisfies ClientsStart);
          return ready;
        }),
      ),
      'the subscribers to join',
    );
    return subscribers;
  }

  /** Arrival times of every delivery of the change numbered `seq`. */
  arrivals(seq: number): Promise<number[]> {
    const early = this.early.get(seq);
    if (early) {
      this.early.delete(seq);
      return Promise.resolve(early);
    }
    return withTimeout(
      new Promise((resolve) => this.waiting.set(seq, resolve)),
      `deliveries of change ${seq}`,
    );
  }

  stop(): Promise<void> {
    return Promise.all(
      this.children.map((child) => {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill();
        return exited;
      }),
    ).then(() => undefined);
  }
}

if (process.argv[2] === 'clients') await runClients();

import type { Database } from '../db/database.ts';
import type { PushOutcome, PushPayload, PushSender, PushTarget } from './push_sender.ts';

/** Events turned into deliveries per statement. */
const EVENTS_PER_BATCH = 200;
/** Deliveries claimed and sent at once. */
const DELIVERIES_PER_BATCH = 100;
/** A claimed delivery comes due again after this, should its sender be gone. */
const LEASE_SECONDS = 120;
/** Retries wait 5 s, 10 s, 20 s, … up to an hour; after this many attempts it is given up. */
const RETRY_BASE_SECONDS = 5;
const RETRY_MAX_SECONDS = 3600;
export const MAX_ATTEMPTS = 8;
/** How often homework due within a day is looked for. */
const DUE_CHECK_MS = 60_000;
/** Due times are the school's local time (the app shows UTC+8). */
const SCHOOL_TIME_ZONE = 'Asia/Shanghai';

export interface NotificationQueue {
  /** Looks for work now, homework due soon included, and resolves when it is done. */
  poke(): Promise<void>;
  /** Stops looking for work and waits for the pushes under way. */
  stop(): Promise<void>;
}

interface ClaimedDelivery {
  id: number;
  attempts: number;
  payload: PushPayload;
  subscription_id: string;
  kind: PushTarget['kind'];
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * Sends the queued notifications: every `pollMs` it queues homework due soon (each minute),
 * turns queued events into deliveries and pushes the deliveries that are due. Claims skip
 * rows another sender holds, so servers sharing a database each push a notification once.
 */
export function startNotificationQueue(
  db: Database,
  senders: readonly PushSender[],
  pollMs: number,
): NotificationQueue {
  const byKind = new Map(senders.map((sender) => [sender.kind, sender]));
  let stopped = false;
  let lastDueCheck = 0;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;

  async function queueDueHomework(): Promise<void> {
    if (Date.now() - lastDueCheck < DUE_CHECK_MS) return;
    lastDueCheck = Date.now();
    await db.query(
      `select notifications.queue_homework_due((now() at time zone $1)::timestamp)`,
      [SCHOOL_TIME_ZONE],
      { background: true },
    );
  }

  async function fanOut(): Promise<void> {
    while (!stopped) {
      const { rows } = await db.query<{ taken: number }>(
        'select notifications.fan_out($1) as taken',
        [EVENTS_PER_BATCH],
        { background: true },
      );
      if ((rows[0]?.taken ?? 0) < EVENTS_PER_BATCH) return;
    }
  }

  async function sendDue(): Promise<void> {
    while (!stopped) {
      const { rows } = await db.query<ClaimedDelivery>(
        `with due as (
           select d.id from notifications.deliveries d
           where d.next_attempt_at <= now()
           order by d.next_attempt_at, d.id
           limit $1
           for update skip locked
         )
         update notifications.deliveries d
         set attempts = d.attempts + 1, next_attempt_at = now() + make_interval(secs => $2)
         from due, public.push_subscriptions s
         where d.id = due.id and s.id = d.subscription_id
         returning d.id, d.attempts, d.payload, s.id as subscription_id, s.kind, s.endpoint, s.p256dh, s.auth`,
        [DELIVERIES_PER_BATCH, LEASE_SECONDS],
        { background: true },
      );
      if (rows.length === 0) return;
      const outcomes = await Promise.all(rows.map((row) => pushOne(row)));
      await settle(rows, outcomes);
      if (rows.length < DELIVERIES_PER_BATCH) return;
    }
  }

  async function pushOne(row: ClaimedDelivery): Promise<PushOutcome> {
    const sender = byKind.get(row.kind);
    if (!sender) return { result: 'retry', reason: `no sender for ${row.kind} devices` };
    try {
      return await sender.send(row, row.payload);
    } catch (error) {
      return { result: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  async function settle(rows: ClaimedDelivery[], outcomes: PushOutcome[]): Promise<void> {
    const done: number[] = [];
    const gone: string[] = [];
    const again: number[] = [];
    rows.forEach((row, i) => {
      const outcome = outcomes[i]!;
      if (outcome.result === 'sent') done.push(row.id);
      else if (outcome.result === 'gone') gone.push(row.subscription_id);
      else if (row.attempts >= MAX_ATTEMPTS) {
        console.warn(
          `[notifications] gave up a push after ${row.attempts} attempts: ${outcome.reason}`,
        );
        done.push(row.id);
      } else again.push(row.id);
    });
    await db.transaction(async (tx) => {
      if (done.length > 0)
        await tx.query('delete from notifications.deliveries where id = any($1::bigint[])', [done]);
      // The device's deliveries go with it (foreign key).
      if (gone.length > 0)
        await tx.query('delete from public.push_subscriptions where id = any($1::uuid[])', [gone]);
      if (again.length > 0)
        await tx.query(
          `update notifications.deliveries
           set next_attempt_at = now() + make_interval(secs => least($2 * power(2, attempts - 1), $3))
           where id = any($1::bigint[])`,
          [again, RETRY_BASE_SECONDS, RETRY_MAX_SECONDS],
        );
    });
  }

  async function tick(): Promise<void> {
    try {
      await queueDueHomework();
      await fanOut();
      await sendDue();
    } catch (error) {
      if (!stopped) console.error('[notifications] sending failed; trying again:', error);
    }
  }

  function run(): Promise<void> {
    running = running.then(tick);
    return running;
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(() => {
      void run().then(schedule);
    }, pollMs);
    timer.unref();
  }
  schedule();

  return {
    poke() {
      lastDueCheck = 0;
      return run();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

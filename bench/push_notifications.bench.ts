// Push notifications for a class of 500 (the embedded database, then PostgreSQL):
//  1. the teacher's message insert through the table API, 100 inserts, with the queue's
//     trigger and without it (switched off for the baseline): p50/p99 as a ratio (the
//     students' master switch off, so the events are fanned out to nobody);
//  2. 10 messages one per second, each pushed to the 500 students' devices at a local
//     stand-in of a push service that checks every signature and decrypts every payload
//     (the same process, so its work slows the sender too): every push counted, and the
//     time from the insert's answer to each push's arrival, p50/p99 (target: p99 under 5 s).
// Bounded: fixed counts, every wait times out after 60 s; only 127.0.0.1 is contacted.
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { startFakePushService } from '../server/test/fixtures/push/fake_push_service.ts';

const STUDENTS = 500;
const INSERTS = 100;
const PUSHED_MESSAGES = 10;
const WAIT_MS = 60_000;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function run(label: string, adminUrl: string | undefined): Promise<void> {
  if (adminUrl) process.env.TEST_PG_ADMIN_URL = adminUrl;
  else delete process.env.TEST_PG_ADMIN_URL;
  process.env.LOG_LEVEL ??= 'warn';
  const server: TestServer = await startTestServer({ env: { PUSH_ALLOW_HTTP_ENDPOINTS: 'true' } });
  const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
    vapidPublicKey: string;
  };
  const push = await startFakePushService(config.vapidPublicKey);
  try {
    const db = server.backend.context.db;
    const teacher = await server.newUser('王老师');
    const devices = Array.from({ length: STUDENTS }, () => push.subscribe());
    const { rows } = await db.query<{ id: string }>(
      `insert into public.conversations (kind, name) values ('group', '高一（3）班') returning id`,
    );
    const classId = rows[0]!.id;
    await db.query(
      `with students as (
         insert into auth.users (id, email, raw_user_meta_data)
         select gen_random_uuid(), 'bench-student-' || i || '-' || gen_random_uuid() || '@example.test',
                jsonb_build_object('username', '学生' || i)
         from generate_series(1, $2::int) i
         returning id
       ),
       numbered as (select id, row_number() over () as n from students),
       members as (
         insert into public.conversation_members (conversation_id, user_id)
         select $1, id from numbered returning user_id
       ),
       settings as (
         insert into public.user_settings (user_id, notify_enabled) select id, true from numbered
       )
       insert into public.push_subscriptions (user_id, endpoint, p256dh, auth)
       select s.id, d ->> 'endpoint', d ->> 'p256dh', d ->> 'auth'
       from numbered s join jsonb_array_elements($3::jsonb) with ordinality as j (d, n) on j.n = s.n`,
      [classId, STUDENTS, JSON.stringify(devices)],
    );
    await db.query(
      `insert into public.conversation_members (conversation_id, user_id, role) values ($1, $2, 'owner')`,
      [classId, teacher.id],
    );

    const send = async (content: string): Promise<number> => {
      const started = performance.now();
      const { error } = await teacher.client
        .from('messages')
        .insert({ conversation_id: classId, sender_id: teacher.id, content });
      if (error) throw new Error(error.message);
      return performance.now() - started;
    };
    const drained = async () => {
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const { rows: left } = await db.query<{ n: number }>(
          `select (select count(*) from notifications.events) + (select count(*) from notifications.deliveries) as n`,
        );
        if (Number(left[0]!.n) === 0) return;
        if (Date.now() > deadline) throw new Error('the queue did not drain in time');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };

    // 1. The insert, with and without the queue's trigger (alternating blocks of ten). The
    // students' master switch is off meanwhile: each event is still fanned out, to nobody.
    await db.query('update public.user_settings set notify_enabled = false where user_id <> $1', [
      teacher.id,
    ]);
    const withQueue: number[] = [];
    const without: number[] = [];
    for (let block = 0; block < INSERTS / 10; block += 1) {
      await db.query('alter table public.messages disable trigger messages_queue_notification');
      for (let i = 0; i < 10; i += 1) without.push(await send(`基线 ${block}-${i}`));
      await db.query('alter table public.messages enable trigger messages_queue_notification');
      for (let i = 0; i < 10; i += 1) withQueue.push(await send(`计时 ${block}-${i}`));
    }
    await drained();
    await db.query('update public.user_settings set notify_enabled = true');
    console.log(
      `${label}: message insert to a class of ${STUDENTS}, ${INSERTS} each: p50 ${ms(quantile(withQueue, 0.5))} / ${ms(quantile(without, 0.5))} without the queue (${(quantile(withQueue, 0.5) / quantile(without, 0.5)).toFixed(2)}x), p99 ${ms(quantile(withQueue, 0.99))} / ${ms(quantile(without, 0.99))} (${(quantile(withQueue, 0.99) / quantile(without, 0.99)).toFixed(2)}x)`,
    );

    // 2. Delivery: each message's answer to each push's arrival.
    push.received.length = 0;
    const sentAt = new Map<string, number>();
    const arrivals: number[] = [];
    for (let i = 0; i < PUSHED_MESSAGES; i += 1) {
      const text = `送达 ${i}`;
      await send(text);
      sentAt.set(`王老师: ${text}`, performance.now());
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await drained();
    for (const received of push.received) {
      const sent = sentAt.get(String(received.payload.body));
      if (sent !== undefined) arrivals.push(received.receivedAt - sent);
    }
    console.log(
      `${label}: ${PUSHED_MESSAGES} messages, one a second: ${push.received.length} of ${PUSHED_MESSAGES * STUDENTS} pushes arrived (${push.refused.length} refused), insert answer to arrival p50 ${ms(quantile(arrivals, 0.5))}, p99 ${ms(quantile(arrivals, 0.99))}, max ${ms(Math.max(...arrivals))}`,
    );
  } finally {
    await push.close();
    await server.destroy();
  }
}

await run('embedded', undefined);
const cluster = await startPgCluster();
try {
  await run('PostgreSQL', cluster.adminUrl);
} finally {
  cluster.stop();
}

// The two list procedures of the conversation list, "get_friends_with_last_message" and
// "get_user_group_conversations", for users with 10, 100 and 500 friends who each belong
// to 50 groups, among 1,000,000 messages in all (PostgreSQL; PGlite with 100,000). Each
// call runs as the app's requests do: one transaction as the signed-in user. Baseline: a
// profile read by primary key in the same kind of transaction. Bounded: 300 calls or 5 s
// per measurement.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { asCaller } from '../server/src/db/caller.ts';
import type { Database } from '../server/src/db/database.ts';
import { applyMigrations, applyPlatform } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite_database.ts';
import { openPostgres } from '../server/src/db/postgres_database.ts';
import { startPgCluster } from '../scripts/pg_cluster.mjs';

const migrationsDir = new URL('../supabase/migrations', import.meta.url).pathname;
/**
 * Entry i belongs to measured user i + 1, and the first entry is the one the others are compared
 * with. The largest, 500, is also written into the user numbering in generate (503 and 504), so
 * the two must change together.
 */
const FRIEND_COUNTS = [10, 100, 500] as const;
const GROUPS = 50;
const GROUP_EXTRA_MEMBERS = 30;
const BACKGROUND_PAIRS = 2000;

/**
 * Users 1–3 are the measured ones (10, 100 and 500 friends, each with a private
 * conversation per friend); users 4… are their friends and the rest of the school.
 * Background users talk in pairs; every group holds the three measured users and 30
 * others. Messages are spread evenly over all conversations, newest last, and the newest
 * 2 % are unread.
 */
const userId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Fills an empty, migrated database and returns the measured users' ids in the order of
 * FRIEND_COUNTS. The ids are fixed, so a second run on the same database would collide with the
 * first.
 */
async function generate(db: Database, messages: number): Promise<string[]> {
  // 3 + 500 + 4,000 = 4,503 users: 1–3 are measured, 4–503 are friends, 504–4503 talk in pairs.
  const users = 3 + 500 + 2 * BACKGROUND_PAIRS;
  // Temporary tables belong to one database session, so the statements sharing them stay in one
  // call. User 1 befriends 4–13, user 2 4–103 and user 3 4–503: 610 pairs, stored both ways. The
  // 2,000 background pairs join bench_pair only after that, so they get conversations but no
  // friendship. With 50 groups that makes 2,660 conversations, about 376 messages each at
  // 1,000,000. A group's 30 others are a run of neighbours starting between 504 and 1527, well
  // inside the user range. The closing analyze gives the planner statistics for the new rows.
  await db.exec(`
    insert into auth.users (id, email, raw_user_meta_data)
    select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'u' || i || '@example.com',
           jsonb_build_object('username', '用户' || i)
    from generate_series(1, ${users}) i;

    create temporary table bench_user (n int primary key, id uuid not null);
    insert into bench_user select i, ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid from generate_series(1, ${users}) i;

    create temporary table bench_pair (a uuid, b uuid);
    insert into bench_pair
      select s.id, f.id from bench_user s
      join bench_user f on f.n between 4 and 3 + (array[${FRIEND_COUNTS.join(',')}])[s.n]
      where s.n <= 3;
    insert into public.friends (user_id, friend_id)
      select a, b from bench_pair union all select b, a from bench_pair;
    insert into bench_pair
      select x.id, y.id from bench_user x join bench_user y on y.n = x.n + 1
      where x.n > 503 and (x.n - 504) % 2 = 0;

    insert into public.conversations (kind, user_low, user_high)
      select 'private', least(a, b), greatest(a, b) from bench_pair;
    insert into public.conversation_members (conversation_id, user_id)
      select c.id, u from public.conversations c, lateral (values (c.user_low), (c.user_high)) v(u);

    insert into public.conversations (kind, name) select 'group', '班级' || g from generate_series(1, ${GROUPS}) g;
    insert into public.conversation_members (conversation_id, user_id, role)
      select c.id, u.id, case when u.n = 1 then 'owner' else 'member' end
      from public.conversations c
      join bench_user u on u.n <= 3 or u.n between 504 + (hashtext(c.id::text) & 1023) and 503 + (hashtext(c.id::text) & 1023) + ${GROUP_EXTRA_MEMBERS}
      where c.kind = 'group';

    -- Each conversation with two of its members to speak in turn.
    create temporary table bench_conv (k serial primary key, id uuid, a uuid, b uuid);
    insert into bench_conv (id, a, b)
      select c.id, min(m.user_id::text)::uuid, max(m.user_id::text)::uuid
      from public.conversations c join public.conversation_members m on m.conversation_id = c.id
      group by c.id;

    insert into public.messages (conversation_id, sender_id, content, is_read, created_at)
      select c.id, case when i % 2 = 0 then c.a else c.b end, '消息 ' || i, i <= ${messages * 0.98},
             now() - (${messages} - i) * interval '1 second'
      from generate_series(1, ${messages}) i
      join bench_conv c on c.k = 1 + i % (select count(*) from bench_conv);
    analyze;
  `);
  return [1, 2, 3].map((n) => userId(n));
}

interface Timing {
  rows: number;
  p50: number;
  p99: number;
}

/**
 * Runs 20 untimed calls first, keeping the row count of the last, then times up to 300. The limit
 * of 5 s is checked before a call, not during it, so a slow call still finishes and there is
 * always at least one sample.
 */
async function time(
  db: Database,
  userId: string,
  sql: string,
  params: unknown[] = [],
): Promise<Timing> {
  // The user id travels as the "sub" claim, which is how a query without parameters can still be
  // about one particular user.
  const caller = { role: 'authenticated' as const, claims: { sub: userId, role: 'authenticated' } };
  // A sample covers the whole transaction, not just the query. The baseline goes through the same
  // path, so it carries the same overhead.
  const once = () => asCaller(db, caller, (tx) => tx.query(sql, params));
  let rows = 0;
  for (let i = 0; i < 20; i += 1) rows = (await once()).rows.length; // warm-up
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < 300 && performance.now() - started < 5000) {
    const t0 = performance.now();
    await once();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // Needs the sorted samples. With 300 of them p50 is index 150 and p99 index 297, the third
  // slowest call; with few samples p99 is simply the slowest.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  return { rows, p50: at(0.5), p99: at(0.99) };
}

async function measure(label: string, db: Database, messages: number): Promise<void> {
  await applyPlatform(db);
  await applyMigrations(db, migrationsDir);
  const started = performance.now();
  const subjects = await generate(db, messages);
  // Counts what was really inserted. The cast matters: count(*) is a bigint, which the pg driver
  // returns as text, and toLocaleString would then add no thousands separators.
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.messages');
  console.log(
    `\n${label}: ${rows[0]!.n.toLocaleString('en')} messages, generated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const baseline = await time(db, subjects[0]!, 'select * from public.profiles where id = $1', [
    subjects[0],
  ]);
  console.log(
    `baseline (profile by primary key): p50 ${ms(baseline.p50)}, p99 ${ms(baseline.p99)}`,
  );
  console.log(
    'procedure                      friends rows   p50 ms   p99 ms  p50/baseline  time/time(10)  rows/rows(10)',
  );
  for (const procedure of ['get_friends_with_last_message', 'get_user_group_conversations']) {
    // Starts afresh for each procedure, so a ratio never mixes the two. The 10-friend row sets it
    // and therefore shows 1.0 in both last columns.
    let first: Timing | undefined;
    for (const [index, friends] of FRIEND_COUNTS.entries()) {
      const result = await time(db, subjects[index]!, `select * from public.${procedure}()`);
      first ??= result;
      // The last two columns are meant to be read together: time growing faster than rows means
      // the cost per returned row rises with the number of friends. The padding follows the header
      // line above.
      const cells = [
        procedure.padEnd(30),
        String(friends).padStart(7),
        String(result.rows).padStart(4),
        result.p50.toFixed(2).padStart(8),
        result.p99.toFixed(2).padStart(8),
        (result.p50 / baseline.p50).toFixed(1).padStart(13),
        (result.p50 / first.p50).toFixed(1).padStart(14),
        (result.rows / first.rows).toFixed(1).padStart(14),
      ];
      console.log(cells.join(' '));
    }
  }
  const scans = await messageSeqScans(db, subjects[2]!);
  console.log(
    `sequential scans of "messages" by both procedures for the 500-friend user: ${scans}`,
  );
}

/**
 * Used by measure above, which works because measure is first called further down, after this line
 * has run.
 */
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Sequential scans of "messages" by the two procedures, from the statistics of one transaction. */
async function messageSeqScans(db: Database, userId: string): Promise<number> {
  const caller = { role: 'authenticated' as const, claims: { sub: userId, role: 'authenticated' } };
  // Both calls and the reading share one transaction because pg_stat_xact_user_tables counts only
  // the current one; read from another, it would miss these scans. The figure is the number of
  // scans started, not of rows read.
  return asCaller(db, caller, async (tx) => {
    await tx.query('select * from public.get_friends_with_last_message()');
    await tx.query('select * from public.get_user_group_conversations()');
    const { rows } = await tx.query<{ n: number }>(
      `select seq_scan::int as n from pg_stat_xact_user_tables where relid = 'public.messages'::regclass`,
    );
    return rows[0]!.n;
  });
}

const cluster = await startPgCluster();
try {
  // A database name cannot be a query parameter, so it is put into the statement as text. Without
  // its hyphens the UUID is valid in an unquoted name.
  const name = `bench_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Keeps the server and login of the admin address and swaps only the database name.
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString());
  try {
    await measure('PostgreSQL', db, 1_000_000);
  } finally {
    // The connection closes before the outer finally stops the server beneath it, also when a
    // measurement throws.
    await db.close();
  }
} finally {
  cluster.stop();
}

const lite = await openPglite(undefined);
try {
  // A tenth of the messages over the same users and conversations, so about 38 per conversation.
  // Compare these times with their own baseline, not with the PostgreSQL figures.
  await measure('PGlite (in memory)', lite, 100_000);
} finally {
  await lite.close();
}

// Message search ("search_messages") at school scale: 1,000,000 messages in 5,000
// conversations (4,000 private, 1,000 groups of 30), the measured user in 40 of them (30
// private, 10 groups), on PostgreSQL and on the embedded database. The first page of
// results for queries of 1, 2 and 4 characters, each once common (or planted) and once
// found nowhere (for a single character the worst case: every message of the user's
// conversations is read), p50/p99 next to a message read by primary key (through
// row-level security, as the app reads one) in the same kind of transaction. Each call
// runs as the app's requests do: one transaction as the signed-in user. The sequential
// scans of "messages" each call made are counted from the statistics of its transaction.
// Bounded: 300 calls or 5 s per measurement.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { asCaller, type Caller } from '../server/src/db/caller.ts';
import type { Database } from '../server/src/db/database.ts';
import { applyMigrations, applyPlatform } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite_database.ts';
import { openPostgres } from '../server/src/db/postgres_database.ts';
import { startPgCluster } from '../scripts/pg_cluster.mjs';

const migrationsDir = new URL('../supabase/migrations', import.meta.url).pathname;
const MESSAGES = 1_000_000;
const USERS = 1000;
const PRIVATE_CONVERSATIONS = 4000;
const GROUPS = 1000;
const GROUP_MEMBERS = 30;
/** One message in this many carries the planted phrase of the 4-character query. */
const PLANTED_EVERY = 200;

const QUERIES: readonly { query: string; what: string }[] = [
  { query: '题', what: '1 char, common' },
  { query: '鑫', what: '1 char, nowhere' },
  { query: '作业', what: '2 chars, common' },
  { query: '鑫磊', what: '2 chars, nowhere' },
  { query: '考试范围', what: '4 chars, planted' },
  { query: '鑫磊同学', what: '4 chars, nowhere' },
];

/** Words of school chat the messages are made of; the first ones are the commonest. */
const WORDS = [
  '好的 老师 同学们 作业 明天 今天 谢谢 我们 一下 什么时候',
  '数学 语文 英语 物理 化学 题目 问题 第三题 答案 课本',
  '考试 范围 复习 上课 下课 请假 通知 记得 提交 截止',
  '周五 周一 下午 上午 晚上 教室 操场 图书馆 食堂 开会',
  '可以 不行 收到 知道了 没问题 辛苦了 加油 哈哈 嗯嗯 是的',
  '班长 课代表 卷子 练习册 笔记 实验 报告 小组 讨论 分享',
  '文件 群里 发一下 看看 链接 视频 图片 打印 带上 别忘了',
  'OK PPT Word PDF p12 3.5 100分 8点 2号楼 A班',
]
  .join(' ')
  .split(' ');

const userId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const callerOf = (id: string): Caller => ({
  role: 'authenticated',
  claims: { sub: id, role: 'authenticated' },
});

/**
 * Users 1…1000; user 1 is measured. Private conversations: user 1 with users 2–31, the
 * rest between users 32…1000 (each with the next five). Groups of 30 members; user 1 owns
 * the first ten. Messages spread evenly over all conversations (200 each), newest last,
 * each 3 to 8 words drawn with the commonest words most often; one in PLANTED_EVERY ends
 * with the planted phrase.
 */
async function generate(db: Database): Promise<void> {
  const words = WORDS.map((w) => `'${w}'`).join(',');
  const others = USERS - 31;
  const uuid = (n: string) => `('00000000-0000-4000-8000-' || lpad((${n})::text, 12, '0'))::uuid`;
  await db.exec(`
    select setseed(0.42);
    insert into auth.users (id, email, raw_user_meta_data)
    select ${uuid('i')}, 'u' || i || '@example.com', jsonb_build_object('username', '用户' || i)
    from generate_series(1, ${USERS}) i;

    create temporary table bench_word (k int primary key, w text not null);
    insert into bench_word select n, w from unnest(array[${words}]) with ordinality as t(w, n);

    create temporary table bench_pair (a int, b int);
    insert into bench_pair select 1, 1 + p from generate_series(1, 30) p;
    insert into bench_pair
      select 32 + x, 32 + (x + d) % ${others}
      from generate_series(1, 5) d, generate_series(0, ${others - 1}) x
      order by d, x
      limit ${PRIVATE_CONVERSATIONS - 30};
    insert into public.conversations (kind, user_low, user_high)
      select 'private', least(${uuid('a')}, ${uuid('b')}), greatest(${uuid('a')}, ${uuid('b')})
      from bench_pair;
    insert into public.conversation_members (conversation_id, user_id)
      select c.id, u from public.conversations c, lateral (values (c.user_low), (c.user_high)) v(u);

    insert into public.conversations (kind, name)
      select 'group', '班级' || g from generate_series(1, ${GROUPS}) g;
    insert into public.conversation_members (conversation_id, user_id, role)
      select c.id,
             case when j = 0 and g <= 10 then ${uuid('1')} else ${uuid(`2 + (g * 31 + j * 13) % ${USERS - 1}`)} end,
             case when j = 0 then 'owner' else 'member' end
      from generate_series(1, ${GROUPS}) g
      join public.conversations c on c.name = '班级' || g
      cross join generate_series(0, ${GROUP_MEMBERS - 1}) j;

    -- Each conversation with two of its members to speak in turn.
    create temporary table bench_conv (k serial primary key, id uuid, a uuid, b uuid);
    insert into bench_conv (id, a, b)
      select c.id, min(m.user_id::text)::uuid, max(m.user_id::text)::uuid
      from public.conversations c join public.conversation_members m on m.conversation_id = c.id
      group by c.id order by c.id;

    insert into public.messages (conversation_id, sender_id, content, created_at)
      select c.id, case when i % 2 = 0 then c.a else c.b end,
             (select string_agg(w.w, '' order by j)
              from generate_series(1, 3 + (i * 7) % 6) j
              cross join lateral (select 1 + floor(${WORDS.length} * power(random(), 2))::int as k) r
              join bench_word w on w.k = r.k)
             || case when random() < 1.0 / ${PLANTED_EVERY} then '，考试范围是第三章' else '' end,
             now() - (${MESSAGES} - i) * interval '1 second'
      from generate_series(1, ${MESSAGES}) i
      join bench_conv c on c.k = 1 + i % ${PRIVATE_CONVERSATIONS + GROUPS};
    analyze;
  `);
}

interface Timing {
  rows: number;
  p50: number;
  p99: number;
}

async function time(
  db: Database,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<Timing> {
  const once = () => asCaller(db, caller, (tx) => tx.query(sql, params));
  let rows = 0;
  for (let i = 0; i < 10; i += 1) rows = (await once()).rows.length; // warm-up
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < 300 && performance.now() - started < 5000) {
    const t0 = performance.now();
    await once();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  return { rows, p50: at(0.5), p99: at(0.99) };
}

/**
 * Sequential scans of "messages" by one call: the difference of the statistics its
 * transaction reads before and after it (they also hold what earlier calls have not
 * reported yet).
 */
async function messageSeqScans(db: Database, caller: Caller, query: string): Promise<number> {
  return asCaller(db, caller, async (tx) => {
    const scans = async () =>
      (
        await tx.query<{ n: number }>(
          `select seq_scan::int as n from pg_stat_xact_user_tables where relid = 'public.messages'::regclass`,
        )
      ).rows[0]?.n ?? 0;
    const before = await scans();
    await tx.query('select * from public.search_messages($1)', [query]);
    return (await scans()) - before;
  });
}

async function measure(label: string, db: Database): Promise<void> {
  await applyPlatform(db);
  await applyMigrations(db, migrationsDir);
  const started = performance.now();
  await generate(db);
  const { rows } = await db.query<{ messages: number; conversations: number; mine: number }>(
    `select (select count(*)::int from public.messages) as messages,
            (select count(*)::int from public.conversations) as conversations,
            (select count(*)::int from public.conversation_members where user_id = $1) as mine`,
    [userId(1)],
  );
  const counts = rows[0]!;
  console.log(
    `\n${label}: ${counts.messages.toLocaleString('en')} messages in ${counts.conversations.toLocaleString('en')} conversations, the user in ${counts.mine}; generated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const caller = callerOf(userId(1));
  const { rows: some } = await db.query<{ id: string }>(
    `select m.id from public.messages m
     join public.conversation_members c on c.conversation_id = m.conversation_id and c.user_id = $1
     limit 1`,
    [userId(1)],
  );
  const baseline = await time(db, caller, 'select * from public.messages where id = $1', [
    some[0]!.id,
  ]);
  console.log(
    `baseline (message by primary key): p50 ${ms(baseline.p50)}, p99 ${ms(baseline.p99)}`,
  );
  console.log(
    'query       kind                rows   p50 ms   p99 ms  p50/baseline  p99/baseline  seq scans',
  );
  for (const { query, what } of QUERIES) {
    const result = await time(db, caller, 'select * from public.search_messages($1)', [query]);
    const scans = await messageSeqScans(db, caller, query);
    const cells = [
      query.padEnd(query.length === 1 ? 10 : 12 - query.length),
      what.padEnd(18),
      String(result.rows).padStart(5),
      result.p50.toFixed(2).padStart(8),
      result.p99.toFixed(2).padStart(8),
      (result.p50 / baseline.p50).toFixed(1).padStart(13),
      (result.p99 / baseline.p99).toFixed(1).padStart(13),
      String(scans).padStart(10),
    ];
    console.log(cells.join(' '));
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const cluster = await startPgCluster();
try {
  const name = `bench_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString());
  try {
    await measure('PostgreSQL', db);
  } finally {
    await db.close();
  }
} finally {
  cluster.stop();
}

const lite = await openPglite(undefined);
try {
  await measure('PGlite (in memory)', lite);
} finally {
  await lite.close();
}

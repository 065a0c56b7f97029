/*
 * Fills a database on a throwaway PostgreSQL cluster with a million made-up chat messages, then
 * times `search_messages` as user 1 and prints the plans behind it. The schema is applied first,
 * `generate` fills it in one SQL batch, and a separate connection does the measuring. The caller's
 * claims and the plan logging are settings of that connection's session, so all searches must go
 * through it. The timed searches come before the logging is switched on, because collecting plans
 * slows them down.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { asCaller, type Caller } from '../server/src/db/caller.ts';
import type { Database } from '../server/src/db/database.ts';
import { applyMigrations, applyPlatform } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite_database.ts';
import { openPostgres } from '../server/src/db/postgres_database.ts';
import { startPgCluster } from '../scripts/pg_cluster.mjs';

/**
 * Resolved from this module, so the working directory does not matter.
 */
const migrationsDir = new URL('../supabase/migrations', import.meta.url).pathname;
/**
 * Messages are one second apart, so a million of them reach back about eleven and a half days.
 */
const MESSAGES = 1_000_000;
const USERS = 1000;
/**
 * Can be at most 4,875: 30 pairs with user 1 and 5 × 969 among the others. Beyond that
 * `bench_conv` would have fewer rows than the messages count on, and the join would drop those
 * without a conversation.
 */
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
  '好的', '老师', '同学们', '作业', '明天', '今天', '谢谢', '我们', '一下', '什么时候',
  '数学', '语文', '英语', '物理', '化学', '题目', '问题', '第三题', '答案', '课本',
  '考试', '范围', '复习', '上课', '下课', '请假', '通知', '记得', '提交', '截止',
  '周五', '周一', '下午', '上午', '晚上', '教室', '操场', '图书馆', '食堂', '开会',
  '可以', '不行', '收到', '知道了', '没问题', '辛苦了', '加油', '哈哈', '嗯嗯', '是的',
  '班长', '课代表', '卷子', '练习册', '笔记', '实验', '报告', '小组', '讨论', '分享',
  '文件', '群里', '发一下', '看看', '链接', '视频', '图片', '打印', '带上', '别忘了',
  'OK', 'PPT', 'Word', 'PDF', 'p12', '3.5', '100分', '8点', '2号楼', 'A班',
];

/**
 * Must give the same text as the `uuid` helper in `generate`: `userId(1)` ends in 000000000001.
 */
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
  // The words go into the SQL unescaped, so none may contain a single quote.
  const words = WORDS.map((w) => `'${w}'`).join(',');
  // Users 32 to 1000, 969 of them; the pairs wrap around within this range.
  const others = USERS - 31;
  // Takes a piece of SQL, not a value, and returns SQL that computes the id for each row.
  const uuid = (n: string) => `('00000000-0000-4000-8000-' || lpad((${n})::text, 12, '0'))::uuid`;
  // The temporary tables exist only in one session, so everything goes in one batch. In a group, j
  // × 13 modulo 999 differs for all 30 members, so nobody is in it twice. Squaring `random()`
  // favours low word numbers: 0.5 gives 1 + floor(80 × 0.25) = 21, so half the draws fall on the
  // first 20 words. Message 1 gets 3 + 7 % 6 = 4 words. The final `analyze` gives the planner
  // statistics for the new rows.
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


const cluster = await startPgCluster();
try {
  // The hyphens go because the name is used unquoted in `create database`.
  const name = `bench_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString());
  // Both steps must come before `generate`, which inserts into `auth.users` and the public tables.
  await applyPlatform(db);
  await applyMigrations(db, migrationsDir);
  await generate(db);
  await db.close();
  const u = userId(1);
  const cl = new pg.Client({ connectionString: url.toString() }); await cl.connect();
  // The `false` makes the settings last for the session; with `true` they would be gone when this
  // statement's transaction ends.
  await cl.query(`select set_config('request.jwt.claim.sub', '${u}', false), set_config('request.jwt.claims', '{"sub":"${u}","role":"authenticated"}', false)`);
  for (const q of ['鑫磊', '作业', '考试范围', '题']) {
    const ts = [];
    // All eight times are printed instead of an average, so slower first runs with cold caches
    // stay visible.
    for (let i = 0; i < 8; i++) {
      const t0 = performance.now();
      await cl.query(`select * from public.search_messages($1)`, [q]);
      ts.push((performance.now() - t0).toFixed(1));
    }
    console.log(q, ts.join(' '));
  }
  // Nested statements are logged because the interesting queries may run inside the function. A
  // minimum duration of 0 logs every statement, and `client_min_messages` sends the log to this
  // client as notices.
  await cl.query(`load 'auto_explain'; set auto_explain.log_min_duration = 0; set auto_explain.log_nested_statements = on; set auto_explain.log_analyze = on; set client_min_messages = log;`);
  // Prints only plans that mention a bitmap or sequential scan; a plan with neither word is
  // dropped without a trace.
  cl.on('notice', (n) => { if (n.message?.includes('Bitmap') || n.message?.includes('Seq')) console.log('NOTICE', n.message); });
  for (const q of ['鑫磊', '作业', '考试范围']) {
    console.log('=====', q);
    await cl.query(`select * from public.search_messages($1)`, [q]);
  }
  await cl.end();
} finally { cluster.stop(); }

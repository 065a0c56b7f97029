import { applyMigrations, applyPlatform } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite_database.ts';
import { openPostgres } from '../server/src/db/postgres_database.ts';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import pg from 'pg';
async function run(db: any, label: string) {
  await applyPlatform(db);
  await applyMigrations(db, new URL('../supabase/migrations', import.meta.url).pathname);
  const uid = '00000000-0000-4000-8000-000000000001';
  await db.exec(`insert into auth.users (id, email) values ('${uid}', 'a@x');
    with made as (insert into public.conversations (kind, name) select 'group', '年级群' || g from generate_series(1, 40) g returning id)
    insert into public.conversation_members (conversation_id, user_id, role) select id, '${uid}', 'owner' from made;
    insert into public.messages (conversation_id, sender_id, content, created_at)
         select c.id, '${uid}',
                (array['今天的作业是练习册', '明天上午八点到教室', '记得带上课本和笔记', '下午开会讨论活动'])[1 + i % 4]
                  || case when i % 997 = 0 then '，考试范围是第三章' else '' end || i,
                timestamptz '2024-01-01T00:00:00Z' + i * interval '1 minute'
         from generate_series(1, 20000) i
         join (select id, row_number() over (order by id) as k from public.conversations) c on c.k = 1 + i % 40;
    analyze public.messages;`);
  const ids = (await db.query(`select array_agg(conversation_id) a from public.conversation_members where user_id = '${uid}'`)).rows[0].a;
  for (const q of ['考试', '考试范围']) {
    const r = await db.query(`explain analyze select m.id, m.created_at
      from public.messages m
      where public.message_search_pairs(m.content) @> public.message_search_pairs($2)
        and m.conversation_id = any ($1::uuid[])
        and m.created_at <= 'infinity'
        and (m.created_at < 'infinity' or m.id < 'ffffffff-ffff-ffff-ffff-ffffffffffff')
        and pg_catalog.strpos(public.message_search_text(m.content), $2) > 0
      order by m.created_at desc, m.id desc
      limit 20`, [ids, q]);
    console.log(label, q, '\n' + r.rows.map((x: any) => x['QUERY PLAN']).join('\n'));
  }
}
const lite = await openPglite(undefined);
await run(lite, 'pglite');
await lite.close();

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { execFileSync } from 'node:child_process';
const cluster = await startPgCluster();
try {
  const c = new pg.Client({ connectionString: cluster.adminUrl });
  await c.connect();
  // reuse the bench's generator by running it in-process would need refactor; quick copy of schema via migrations
  const { applyMigrations, applyPlatform } = await import('../server/src/db/migrate.ts');
  const { openPostgres } = await import('../server/src/db/postgres_database.ts');
  const name = `s_${randomUUID().replaceAll('-', '')}`;
  await c.query(`create database ${name}`);
  const url = new URL(cluster.adminUrl); url.pathname = `/${name}`;
  const db = await openPostgres(url.toString());
  await applyPlatform(db); await applyMigrations(db, new URL('../supabase/migrations', import.meta.url).pathname);
  await db.exec(`
    insert into auth.users (id, email) select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'u'||i||'@x' from generate_series(1,100) i;
    insert into public.conversations (kind, name) select 'group', 'g'||g from generate_series(1,200) g;
    insert into public.conversation_members (conversation_id, user_id) select c.id, ('00000000-0000-4000-8000-' || lpad((1 + (hashtext(c.id::text) & 63))::text, 12, '0'))::uuid from public.conversations c;
    insert into public.conversation_members (conversation_id, user_id) select c.id, '00000000-0000-4000-8000-000000000100' from public.conversations c where c.name < 'g14' ;
    insert into public.messages (conversation_id, sender_id, content, created_at)
      select c.id, '00000000-0000-4000-8000-000000000100', md5(i::text) || '作业题目' || i, now() - i * interval '1 s'
      from generate_series(1, 200000) i join (select id, row_number() over () k from public.conversations) c on c.k = 1 + i % 200;
    analyze;`);
  const u = '00000000-0000-4000-8000-000000000100';
  const cl = new pg.Client({ connectionString: url.toString() }); await cl.connect();
  await cl.query(`select set_config('request.jwt.claim.sub', '${u}', false), set_config('request.jwt.claims', '{"sub":"${u}","role":"authenticated"}', false)`);
  console.log((await cl.query(`select count(*) from public.conversation_members where user_id = '${u}'`)).rows);
  for (const q of ['鑫', '作业', 'zzzz']) {
    for (let i = 0; i < 3; i++) {
      const r = await cl.query(`explain (analyze, timing off) select * from public.search_messages($1)`, [q]);
      console.log(q, r.rows.map((x) => x['QUERY PLAN']).join(' | '));
    }
  }
  await cl.query(`load 'auto_explain'; set auto_explain.log_min_duration = 0; set auto_explain.log_nested_statements = on; set auto_explain.log_analyze = on; set client_min_messages = log;`);
  cl.on('notice', (n) => console.log('NOTICE', n.message));
  await cl.query(`select * from public.search_messages('鑫')`);
  await cl.query(`select * from public.search_messages('作业题目')`);
  await cl.end(); await db.close(); await c.end();
} finally { cluster.stop(); }

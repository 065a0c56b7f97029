import { asCaller } from '../server/src/db/caller.ts';
import { applyMigrations, applyPlatform } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite_database.ts';
const db = await openPglite(undefined);
await applyPlatform(db);
await applyMigrations(db, new URL('../supabase/migrations', import.meta.url).pathname);
console.log((await db.query(`select public.message_search_pairs('老师说过 Exam 范围') p`)).rows);
const uid = '00000000-0000-4000-8000-000000000001';
const uid2 = '00000000-0000-4000-8000-000000000002';
await db.exec(`
insert into auth.users (id, email, raw_user_meta_data) values ('${uid}', 'a@x', '{"username":"甲"}'), ('${uid2}', 'b@x', '{"username":"乙"}');
insert into public.conversations (kind, name) values ('group', '班级');
insert into public.conversation_members (conversation_id, user_id) select id, '${uid}' from public.conversations;
insert into public.conversation_members (conversation_id, user_id) select id, '${uid2}' from public.conversations;
insert into public.messages (conversation_id, sender_id, content) select id, '${uid2}', '测试 50% 的_题 ''引号'' 老师说过考试范围' from public.conversations;
`);
const caller = { role: 'authenticated' as const, claims: { sub: uid, role: 'authenticated' } };
for (const q of ['老', '老师', '考试范围', '50%', '_题', "'引号'", 'x%', '%']) {
  const r = await asCaller(db, caller, (tx) => tx.query(`select * from public.search_messages($1)`, [q]));
  console.log(q, r.rows.length, r.rows[0]);
}
await db.close();

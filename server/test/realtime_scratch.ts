import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startTestServer } from './harness.ts';
const server = await startTestServer({ migrationsDir: path.join(import.meta.dirname, 'fixtures', 'realtime') });
const db = server.backend.context.db;
const n = 300;
const users = Array.from({ length: n }, () => randomUUID());
await db.query(`insert into rt_members (topic, member) select 'club', unnest(string_to_array($1, ',')::uuid[]) on conflict do nothing`, [users.join(',')]);
await db.query(`insert into rt_notes (owner, topic, body) values ($1, 'club', 'x') returning id`, [users[0]]);
const rec = (await db.query<{ r: string }>('select record::text as r from realtime.changes order by id desc limit 1')).rows[0]!.r;
const ids = JSON.stringify(users);
const variants: Record<string, string> = {
  empty_loop: `for s in select jsonb_array_elements_text(a) loop null; end loop;`,
  setcfg4: `for s in select jsonb_array_elements_text(a) loop
      perform set_config('role', 'authenticated', true); perform set_config('request.jwt.claims', s, true);
      perform set_config('request.jwt.claim.sub', s, true); perform set_config('request.jwt.claim.role', 'authenticated', true);
      perform set_config('role', 'none', true); end loop;`,
  setcfg1: `for s in select jsonb_array_elements_text(a) loop
      perform set_config('role', 'authenticated', true), set_config('request.jwt.claims', s, true),
        set_config('request.jwt.claim.sub', s, true), set_config('request.jwt.claim.role', 'authenticated', true);
      perform set_config('role', 'none', true); end loop;`,
  exc: `for s in select jsonb_array_elements_text(a) loop begin perform 1; exception when others then null; end; end loop;`,
  exec_probe: `for s in select jsonb_array_elements_text(a) loop
      perform set_config('request.jwt.claim.sub', s, true);
      execute 'select exists (select 1 from pg_catalog.jsonb_populate_record(null::public.rt_notes, $1) as rt_notes where ((owner = auth.uid()) or (exists (select 1 from public.rt_members m where m.topic = rt_notes.topic and m.member = auth.uid()))) and (body <> ''secret''))' into v using r; end loop;`,
  static_probe: `for s in select jsonb_array_elements_text(a) loop
      perform set_config('request.jwt.claim.sub', s, true);
      select exists (select 1 from pg_catalog.jsonb_populate_record(null::public.rt_notes, r) as rt_notes where ((owner = auth.uid()) or (exists (select 1 from public.rt_members m where m.topic = rt_notes.topic and m.member = auth.uid()))) and (body <> 'secret')) into v; end loop;`,
  static_probe_as_role: `perform set_config('role', 'authenticated', true); for s in select jsonb_array_elements_text(a) loop
      perform set_config('request.jwt.claim.sub', s, true);
      select exists (select 1 from pg_catalog.jsonb_populate_record(null::public.rt_notes, r) as rt_notes where ((owner = auth.uid()) or (exists (select 1 from public.rt_members m where m.topic = rt_notes.topic and m.member = auth.uid()))) and (body <> 'secret')) into v; end loop; perform set_config('role', 'none', true);`,
  exec_simple: `for s in select jsonb_array_elements_text(a) loop execute 'select true' into v; end loop;`,
};
for (const [name, body] of Object.entries(variants)) {
  await db.exec(`create or replace function public.t_${name}(a jsonb, r jsonb) returns int language plpgsql as $f$ declare s text; v boolean; begin ${body} return 0; end $f$;`);
  let best = Infinity;
  for (let k = 0; k < 4; k++) { const t0 = performance.now(); await db.query(`select public.t_${name}($1::jsonb, $2::jsonb)`, [ids, rec]); best = Math.min(best, performance.now() - t0); }
  console.log(server.kind, name.padEnd(22), ((best * 1000) / n).toFixed(1), 'µs per identity');
}
await server.destroy();

-- The publication whose tables feed the realtime service; the migrations add tables to it.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The realtime service's own objects. Only the server's login uses this schema; the API
-- roles get no privileges on it.
create schema if not exists realtime;
revoke all on schema realtime from public;

-- One row per captured change of a published table. The notification carries only the id,
-- so a row of any size reaches the service whole. Rows are removed a little while after
-- they were delivered.
create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  kind text not null check (kind in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  captured_at timestamptz not null default clock_timestamp()
);
create index if not exists changes_captured_at_idx on realtime.changes (captured_at);
revoke all on realtime.changes from public;

-- Row trigger of every published table: records the change and notifies the service after
-- commit. Security definer because the writer (any API role that may write the table) has
-- no rights on realtime.changes; it writes nothing but the change the writer just made.
create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  change_id bigint;
begin
  insert into realtime.changes (schema_name, table_name, kind, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('realtime_changes', change_id::text);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

-- Puts the capture trigger on every table of the publication and takes it off tables that
-- left it. Run by the server at start, after the migrations; safe to run again.
create or replace function realtime.sync_capture_triggers() returns void
language plpgsql
set search_path = ''
as $$
declare
  target record;
begin
  for target in
    select p.schemaname, p.tablename
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
      and not exists (
        select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture'
      )
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %I.%I '
        'for each row execute function realtime.capture_change()',
      target.schemaname, target.tablename);
  end loop;

  for target in
    select n.nspname as schemaname, c.relname as tablename
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_capture on %I.%I', target.schemaname, target.tablename);
  end loop;
end
$$;
revoke all on function realtime.sync_capture_triggers() from public;

-- How a role may see the rows of a table, as a statement over one row version:
--   null: the role may not select from the table at all;
--   'true' / 'false': it sees every row / no row;
--   otherwise a statement that tells, for the row given as jsonb in $1, whether the
--   role's select policies let it see that row (permissive ones or-ed, restrictive and-ed,
--   as PostgreSQL combines them), run as the role with its claims set.
-- Checking the captured row version, not the table, keeps the answer right when the row
-- has changed again or gone since.
create or replace function realtime.row_check(target regclass, role_name text) returns text
language sql
stable
set search_path = ''
as $$
  select case
    when not pg_catalog.has_table_privilege(role_name, target, 'SELECT') then null
    when not c.relrowsecurity
      or r.rolbypassrls
      or (not c.relforcerowsecurity and pg_catalog.pg_has_role(role_name, c.relowner, 'USAGE')) then 'true'
    when permissive.quals is null then 'false'
    else pg_catalog.format(
      'select exists (select 1 from pg_catalog.jsonb_populate_record(null::%s, $1) as %I where (%s)%s)',
      target, c.relname, permissive.quals, coalesce(' and ' || restrictive.quals, ''))
  end
  from pg_catalog.pg_class c
  join pg_catalog.pg_roles r on r.rolname = role_name
  cross join lateral (
    select string_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')', ' or ') as quals
    from pg_catalog.pg_policy p
    where p.polrelid = c.oid and p.polpermissive and p.polcmd in ('r', '*') and p.polqual is not null
      and exists (select 1 from unnest(p.polroles) as pr (id)
                  where pr.id = 0 or pg_catalog.pg_has_role(role_name, pr.id, 'USAGE'))
  ) permissive
  cross join lateral (
    select string_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')', ' and ') as quals
    from pg_catalog.pg_policy p
    where p.polrelid = c.oid and not p.polpermissive and p.polcmd in ('r', '*') and p.polqual is not null
      and exists (select 1 from unnest(p.polroles) as pr (id)
                  where pr.id = 0 or pg_catalog.pg_has_role(role_name, pr.id, 'USAGE'))
  ) restrictive
  where c.oid = target
$$;
revoke all on function realtime.row_check(regclass, text) from public;

-- Which subscribers may see which captured changes.
--   identities: [{ "role": "authenticated", "claims": {...}, "changes": [0, 2] }, ...]
--   change_ids: ids of realtime.changes; "changes" above index into this list.
-- Returns the visible (identity, change) pairs. Each identity's checks run as its role and
-- claims, as a request of that caller would; an error in one identity's checks hides those
-- changes from it alone. A deleted row is shown (by its key only) to every role that may
-- see some rows of the table. Not security definer: it switches roles, and only the
-- server's login may call it.
create or replace function realtime.visible_changes(identities jsonb, change_ids bigint[])
returns table (identity_index int, change_index int)
language plpgsql
set search_path = ''
as $$
declare
  targets regclass[];
  kinds text[];
  records jsonb[];
  -- "<table oid>/<role>" → realtime.row_check of the two, built once per call.
  checks jsonb := '{}';
  check_key text;
  identity jsonb;
  role_name text;
  statement text;
  visible boolean;
  found_changes int[];
  i int;
  j int;
begin
  select array_agg(case when c.id is not null
                     then pg_catalog.to_regclass(format('%I.%I', c.schema_name, c.table_name)) end
                   order by o.n),
         array_agg(c.kind order by o.n),
         array_agg(c.record order by o.n)
    into targets, kinds, records
    from unnest(change_ids) with ordinality as o (id, n)
    left join realtime.changes c on c.id = o.id;

  for i in 0 .. coalesce(jsonb_array_length(identities), 0) - 1 loop
    role_name := identities -> i ->> 'role';
    for j in select value::int from jsonb_array_elements_text(identities -> i -> 'changes') loop
      continue when targets[j + 1] is null;
      check_key := targets[j + 1]::oid::text || '/' || role_name;
      if not checks ? check_key then
        checks := checks || jsonb_build_object(check_key, realtime.row_check(targets[j + 1], role_name));
      end if;
    end loop;
  end loop;

  for i in 0 .. coalesce(jsonb_array_length(identities), 0) - 1 loop
    identity := identities -> i;
    role_name := identity ->> 'role';
    found_changes := '{}';
    begin
      perform pg_catalog.set_config('role', role_name, true);
      perform pg_catalog.set_config('request.jwt.claims', (identity -> 'claims')::text, true);
      perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(identity -> 'claims' ->> 'sub', ''), true);
      perform pg_catalog.set_config('request.jwt.claim.role', role_name, true);
      for j in select value::int from jsonb_array_elements_text(identity -> 'changes') loop
        continue when targets[j + 1] is null;
        statement := checks ->> (targets[j + 1]::oid::text || '/' || role_name);
        continue when statement is null or statement = 'false';
        if kinds[j + 1] <> 'DELETE' and statement <> 'true' then
          execute statement into visible using records[j + 1];
          continue when not visible;
        end if;
        found_changes := found_changes || j;
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
    exception when others then
      -- The role and claims set in this block are undone with it.
      found_changes := '{}';
    end;
    identity_index := i;
    foreach change_index in array found_changes loop
      return next;
    end loop;
  end loop;
end
$$;
revoke all on function realtime.visible_changes(jsonb, bigint[]) from public;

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

-- Which subscribers may see which changes, decided by row-level security as each of them.
--   identities: [{ "role": "authenticated", "claims": {...}, "changes": [0, 2] }, ...]
--   changes:    [{ "schema": "public", "table": "notes", "kind": "INSERT", "key": {...} }, ...]
-- "key" holds the primary-key columns of the new row (the whole row when the table has no
-- primary key). Returns the (identity, change) pairs that are visible.
--
-- For each identity the function switches to its role and claims, as a request of that
-- caller would run, and looks the row up by its key; policies that fail for one identity
-- count as "not visible" for it alone. A table without row-level security, and a delete
-- (its row is gone), need only the role's select privilege. Not security definer: it must
-- be able to switch roles, and only the server's login may call it.
create or replace function realtime.visible_changes(identities jsonb, changes jsonb)
returns table (identity_index int, change_index int)
language plpgsql
set search_path = ''
as $$
declare
  probes text[] := '{}';
  tables regclass[] := '{}';
  needs_probe boolean[] := '{}';
  change jsonb;
  target regclass;
  key_columns text[];
  i int;
  j int;
  identity jsonb;
  role_name text;
  visible boolean;
  found_pairs int[];
begin
  -- One lookup statement per change, built once for all identities.
  for j in 0 .. coalesce(jsonb_array_length(changes), 0) - 1 loop
    change := changes -> j;
    target := pg_catalog.to_regclass(format('%I.%I', change ->> 'schema', change ->> 'table'));
    tables := tables || target;
    needs_probe := needs_probe || (
      target is not null
      and change ->> 'kind' <> 'DELETE'
      and (select c.relrowsecurity from pg_catalog.pg_class c where c.oid = target)
    );
    select array_agg(k) into key_columns from jsonb_object_keys(change -> 'key') k;
    -- A primary key is compared with "=" so its index serves; a whole row (no primary
    -- key) null-safely.
    probes := probes || format(
      'select exists (select 1 from %s t, pg_catalog.jsonb_populate_record(null::%s, $1) k where (%s) %s (%s))',
      target,
      target,
      (select string_agg(format('t.%I', c), ', ') from unnest(key_columns) c),
      case when exists (select 1 from pg_catalog.pg_index x where x.indrelid = target and x.indisprimary)
        then '=' else 'is not distinct from' end,
      (select string_agg(format('k.%I', c), ', ') from unnest(key_columns) c));
  end loop;

  for i in 0 .. coalesce(jsonb_array_length(identities), 0) - 1 loop
    identity := identities -> i;
    role_name := identity ->> 'role';
    found_pairs := '{}';
    begin
      perform pg_catalog.set_config('role', role_name, true);
      perform pg_catalog.set_config('request.jwt.claims', (identity -> 'claims')::text, true);
      perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(identity -> 'claims' ->> 'sub', ''), true);
      perform pg_catalog.set_config('request.jwt.claim.role', role_name, true);
      for j in select value::int from jsonb_array_elements_text(identity -> 'changes') loop
        target := tables[j + 1];
        continue when target is null
          or not pg_catalog.has_table_privilege(role_name, target, 'SELECT');
        if needs_probe[j + 1] then
          execute probes[j + 1] into visible using changes -> j -> 'key';
          continue when not visible;
        end if;
        found_pairs := found_pairs || j;
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
    exception when others then
      -- The role and claims set in this block are undone with it.
      found_pairs := '{}';
    end;
    identity_index := i;
    foreach change_index in array found_pairs loop
      return next;
    end loop;
  end loop;
end
$$;
revoke all on function realtime.visible_changes(jsonb, jsonb) from public;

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
-- so a row of any size reaches the service whole. "xid" is the writing transaction's: a
-- row is removed once every server feeding subscribers has handled the notifications of
-- all transactions up to it (see realtime.feeders).
create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  kind text not null check (kind in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  captured_at timestamptz not null default clock_timestamp()
);
alter table realtime.changes
  add column if not exists xid xid8 not null default pg_catalog.pg_current_xact_id();
drop index if exists realtime.changes_captured_at_idx;
create index if not exists changes_xid_idx on realtime.changes (xid);
revoke all on realtime.changes from public;

-- One row per running server that feeds subscribers. Each server sends itself a marker
-- through the change notifications, carrying the oldest transaction still running when it
-- was sent; notifications come in commit order, so once the server has handled everything
-- before its marker, it has handled the changes of every transaction older than that:
-- "processed_before". "heartbeat_at" is renewed every 30 seconds; a server silent for two
-- minutes is taken as gone and its row removed, so that it holds back nothing.
create table if not exists realtime.feeders (
  id uuid primary key,
  processed_before xid8 not null,
  heartbeat_at timestamptz not null default now()
);
revoke all on realtime.feeders from public;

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
-- left it; drops the generated visibility checkers (below), which are made again from the
-- current policies when needed. Run by the server at start, after the migrations; safe to
-- run again. Servers and workers starting together take turns, under the start-up lock
-- (its key is STARTUP_LOCK_KEY of server/src/db/startup_lock.ts).
create or replace function realtime.sync_capture_triggers() returns void
language plpgsql
set search_path = ''
as $$
declare
  target record;
begin
  perform pg_catalog.pg_advisory_xact_lock(1112692308);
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

  for target in
    select p.oid::regprocedure as checker
    from pg_catalog.pg_proc p
    where p.pronamespace = 'realtime'::regnamespace and p.proname like 'rows\_visible\_%'
  loop
    execute format('drop function %s', target.checker);
  end loop;
end
$$;
revoke all on function realtime.sync_capture_triggers() from public;

-- How a role may see the rows of a table:
--   null: it may not select from the table at all;
--   'true' / 'false': it sees every row / no row;
--   otherwise the condition a row (under the table's own name) must meet: the role's
--   select policies, permissive ones or-ed and restrictive ones and-ed, as PostgreSQL
--   combines them.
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
    else '(' || permissive.quals || ')' || coalesce(' and ' || restrictive.quals, '')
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

-- The checker of a table: a function, generated from the table's current policies, that
-- tells which of a batch's changes of that table each subscriber may see. Its policy
-- conditions are static SQL, so their plans are made once per connection instead of once
-- per subscriber. The name is a digest of the source: changed policies give a new checker.
-- Its own names start with "_", so that none is taken for a column the policies name.
--
-- The checker evaluates the policies on the captured row version (not on the table), as
-- the subscriber's role with its claims, so the answer holds even when the row has changed
-- again or gone since. A delete is judged on the row as it was before it went (the
-- subscriber is then shown its key only), so it reaches only those who could read it. An
-- error in one subscriber's checks hides those changes from that subscriber alone.
create or replace function realtime.checker_source(target regclass) returns text
language plpgsql
set search_path = ''
as $checker_source$
declare
  role_name text;
  condition text;
  branches text := '';
begin
  foreach role_name in array array['anon', 'authenticated', 'service_role'] loop
    condition := realtime.row_check(target, role_name);
    if condition is null or condition = 'false' then
      continue;
    elsif condition = 'true' then
      branches := branches || pg_catalog.format(E'\n      when %L then _found_changes := _mine;', role_name);
    else
      branches := branches || pg_catalog.format($branch$
      when %1$L then
        begin
          perform pg_catalog.set_config('role', _role_name, true),
                  pg_catalog.set_config('request.jwt.claims', (_identity -> 'claims')::text, true),
                  pg_catalog.set_config('request.jwt.claim.sub', coalesce(_identity -> 'claims' ->> 'sub', ''), true),
                  pg_catalog.set_config('request.jwt.claim.role', _role_name, true);
          foreach _j in array _mine loop
            if exists (select 1 from pg_catalog.jsonb_populate_record(null::%2$s, _records -> _j) as %3$I where %4$s)
            then
              _found_changes := _found_changes || _j;
            end if;
          end loop;
          perform pg_catalog.set_config('role', 'none', true);
        exception when others then
          -- The role and claims set in this block are undone with it.
          _found_changes := '{}';
        end;$branch$,
        role_name, target, (select c.relname from pg_catalog.pg_class c where c.oid = target), condition);
    end if;
  end loop;

  return pg_catalog.format($source$
create function realtime.checker_name(_identities jsonb, _tables jsonb, _kinds jsonb, _records jsonb)
returns table (_identity_index int, _change_index int)
language plpgsql
set search_path = ''
as $checker$
declare
  _i int;
  _j int;
  _identity jsonb;
  _role_name text;
  _mine int[];
  _found_changes int[];
begin
  for _i in 0 .. coalesce(pg_catalog.jsonb_array_length(_identities), 0) - 1 loop
    _identity := _identities -> _i;
    _role_name := _identity ->> 'role';
    select pg_catalog.array_agg(e.value::int) into _mine
      from pg_catalog.jsonb_array_elements_text(_identity -> 'changes') as e
      where (_tables ->> e.value::int)::oid = %s;
    continue when _mine is null;
    _found_changes := '{}';
    -- The first branch never matches; it keeps the statement whole when no role may see rows.
    case _role_name
      when '' then null;%s
      else null;
    end case;
    _identity_index := _i;
    foreach _change_index in array _found_changes loop
      return next;
    end loop;
  end loop;
end
$checker$
$source$,
    target::oid, branches);
end
$checker_source$;
revoke all on function realtime.checker_source(regclass) from public;

-- The name of the table's checker, made first when it is missing.
create or replace function realtime.row_checker(target regclass) returns text
language plpgsql
set search_path = ''
as $row_checker$
declare
  source text := realtime.checker_source(target);
  checker text := 'rows_visible_' || pg_catalog.md5(source);
begin
  if pg_catalog.to_regprocedure(pg_catalog.format('realtime.%I(jsonb, jsonb, jsonb, jsonb)', checker)) is null then
    -- Every server (and every worker) makes the checkers it lacks, so another may be making
    -- this one at the same moment; then ours is a duplicate of the one it committed, which
    -- is the function wanted.
    begin
      execute pg_catalog.replace(source, 'realtime.checker_name', 'realtime.' || pg_catalog.quote_ident(checker));
      execute pg_catalog.format('revoke all on function realtime.%I(jsonb, jsonb, jsonb, jsonb) from public', checker);
    exception when unique_violation or duplicate_function then
      null;
    end;
  end if;
  return checker;
end
$row_checker$;
revoke all on function realtime.row_checker(regclass) from public;

-- Which subscribers may see which captured changes.
--   identities: [{ "role": "authenticated", "claims": {...}, "changes": [0, 2] }, ...]
--   change_ids: ids of realtime.changes; "changes" above index into this list.
-- Returns the visible (identity, change) pairs, asking each table's checker. Not security
-- definer: the checkers switch roles, and only the server's login may call this.
create or replace function realtime.visible_changes(identities jsonb, change_ids bigint[])
returns table (identity_index int, change_index int)
language plpgsql
set search_path = ''
as $$
declare
  tables jsonb;
  kinds jsonb;
  records jsonb;
  target regclass;
  private text;
begin
  select pg_catalog.jsonb_agg(x.target::oid order by x.n),
         pg_catalog.jsonb_agg(x.kind order by x.n),
         pg_catalog.jsonb_agg(x.record order by x.n)
    into tables, kinds, records
    from (
      -- A delete is judged on its old row.
      select o.n, c.kind, coalesce(c.record, c.old_record) as record,
             case when c.id is not null
               then pg_catalog.to_regclass(pg_catalog.format('%I.%I', c.schema_name, c.table_name)) end as target
        from unnest(change_ids) with ordinality as o (id, n)
        left join realtime.changes c on c.id = o.id
    ) x;
  for target in
    select distinct (t.value #>> '{}')::oid::regclass
      from pg_catalog.jsonb_array_elements(tables) as t
     where t.value <> 'null'
  loop
    begin
      return query execute pg_catalog.format(
        'select * from realtime.%I($1, $2, $3, $4)', realtime.row_checker(target))
        using identities, tables, kinds, records;
    exception when undefined_function then
      -- Another session made the checker while this transaction was looking for it, and
      -- this transaction may go on seeing it missing: a copy of its own serves the call.
      private := 'rows_visible_session_' || pg_catalog.pg_backend_pid();
      execute pg_catalog.replace(realtime.checker_source(target), 'create function realtime.checker_name',
        'create or replace function realtime.' || pg_catalog.quote_ident(private));
      return query execute pg_catalog.format('select * from realtime.%I($1, $2, $3, $4)', private)
        using identities, tables, kinds, records;
      execute pg_catalog.format('drop function realtime.%I(jsonb, jsonb, jsonb, jsonb)', private);
    end;
  end loop;
end
$$;
revoke all on function realtime.visible_changes(jsonb, bigint[]) from public;

-- What the realtime service needs to judge, without switching to a role, which rows of a
-- relation that role may read: the relation's name as a query would write it, whether
-- the role may read it at all and whether its policies apply to the role (as row_check
-- decides), whether they apply to the server's own login (which runs the judging query,
-- and must see every row for the written-out policies to be the only filter), whether
-- every row change of it reaches the change feed (the capture trigger is on), its
-- columns by number, and the role's select policies as printed with an empty search path
-- (every name outside pg_catalog schema-qualified) with their stored expression trees.
create or replace function realtime.policy_facts(target regclass, role_name text) returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'schema', pg_catalog.quote_ident(n.nspname),
    'name', pg_catalog.quote_ident(c.relname),
    'relkind', c.relkind,
    'readable', pg_catalog.has_table_privilege(role_name, c.oid, 'SELECT')
      and pg_catalog.has_schema_privilege(role_name, c.relnamespace, 'USAGE'),
    'policies_apply', c.relrowsecurity and not r.rolbypassrls and not r.rolsuper
      and (c.relforcerowsecurity or not pg_catalog.pg_has_role(role_name, c.relowner, 'USAGE')),
    'server_reads_all', pg_catalog.has_table_privilege(c.oid, 'SELECT')
      and not pg_catalog.row_security_active(c.oid),
    'captured', exists (
      select 1 from pg_catalog.pg_trigger t
       where t.tgrelid = c.oid and t.tgname = 'realtime_capture' and t.tgenabled in ('O', 'A')),
    'columns', (
      select pg_catalog.jsonb_object_agg(a.attnum::text, a.attname)
        from pg_catalog.pg_attribute a
       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
    'policies', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
               'permissive', p.polpermissive,
               'text', pg_catalog.pg_get_expr(p.polqual, p.polrelid),
               'tree', p.polqual::text) order by p.polname)
        from pg_catalog.pg_policy p
       where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polqual is not null
         and exists (select 1 from unnest(p.polroles) as pr (id)
                     where pr.id = 0 or pg_catalog.pg_has_role(role_name, pr.id, 'USAGE'))), '[]'))
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_roles r on r.rolname = role_name
  where c.oid = target
$$;
revoke all on function realtime.policy_facts(regclass, text) from public;

-- The functions a policy calls (given directly or as operators), for the realtime
-- service to tell built-in ones from the rest: schema, name, number of arguments,
-- volatility and whether the role may call it.
create or replace function realtime.function_facts(functions oid[], operators oid[], role_name text)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'oid', p.oid::bigint, 'schema', n.nspname, 'name', p.proname, 'args', p.pronargs,
           'volatility', p.provolatile,
           'executable', pg_catalog.has_function_privilege(role_name, p.oid, 'EXECUTE'))), '[]')
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
   where p.oid = any(functions)
      or p.oid in (select o.oprcode from pg_catalog.pg_operator o where o.oid = any(operators))
$$;
revoke all on function realtime.function_facts(oid[], oid[], text) from public;

-- Changes whenever anything that decides who may read which rows may have changed:
-- policies, tables (grants, row-level security switches, truncation, the capture
-- triggers), schemas, roles and their memberships. The realtime service keeps what it
-- derived from the catalog only while this stays the same.
create or replace function realtime.security_fingerprint() returns text
language sql
stable
set search_path = ''
as $$
  select pg_catalog.md5(pg_catalog.concat_ws('|',
    (select pg_catalog.string_agg(p.oid::text || ':' || p.xmin::text, ',' order by p.oid)
       from pg_catalog.pg_policy p),
    (select pg_catalog.string_agg(c.oid::text || ':' || c.xmin::text, ',' order by c.oid)
       from pg_catalog.pg_class c
      where c.relkind in ('r', 'p', 'v', 'm', 'f')
        and c.relnamespace not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)),
    (select pg_catalog.string_agg(n.oid::text || ':' || n.xmin::text, ',' order by n.oid)
       from pg_catalog.pg_namespace n),
    (select pg_catalog.string_agg(
              r.oid::text || ':' || r.rolsuper::text || r.rolbypassrls::text || r.rolinherit::text,
              ',' order by r.oid)
       from pg_catalog.pg_roles r),
    (select pg_catalog.string_agg(m.roleid::text || '>' || m.member::text || ':' || m.xmin::text,
              ',' order by m.roleid, m.member, m.xmin::text)
       from pg_catalog.pg_auth_members m),
    (select pg_catalog.string_agg(t.tgrelid::text || ':' || t.xmin::text || t.tgenabled::text,
              ',' order by t.tgrelid)
       from pg_catalog.pg_trigger t where t.tgname = 'realtime_capture')))
$$;
revoke all on function realtime.security_fingerprint() from public;

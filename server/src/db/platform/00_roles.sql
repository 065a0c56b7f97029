-- The roles every request runs as, named as on a hosted project. The server's own login
-- must be able to switch to each of them.
-- Roles belong to the whole cluster, so servers starting at once on two databases of one
-- cluster may race to create them: a duplicate is simply already there.
do $$
declare
  wanted text[] := array['anon', 'authenticated', 'service_role'];
  name text;
begin
  foreach name in array wanted loop
    if not exists (select 1 from pg_roles where rolname = name) then
      begin
        execute format('create role %I nologin noinherit', name);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

-- As on a hosted project: the API roles may use schema public, and whatever the
-- migrations create there is granted to them, so row-level security is what restricts.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

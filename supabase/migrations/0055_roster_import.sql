-- Importing a class roster (`npm run import-roster`), which talks to the server with the
-- service key: the accounts of a list of e-mail addresses, and a class of an owner filled with
-- them. Both procedures are for the service role only (they check it themselves, and nobody
-- else may run them); accounts themselves are made through the auth service.

-- roster_accounts(emails): the service role. The accounts among the addresses (compared in
-- lower case), as (email, user_id).
create function public.roster_accounts(emails text[])
returns table (email text, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'only the service role reads roster accounts' using errcode = '42501';
  end if;
  return query
    select u.email::text, u.id
    from auth.users u
    where lower(u.email) in (select lower(e) from unnest(coalesce(emails, '{}')) as e);
end
$$;

-- import_roster(class_name, owner_email, emails): the service role. The owner's class of that
-- name (one where the owner is "owner"; created when there is none), with every account of
-- the addresses added as an ordinary member (members already in stay as they are).
-- Answers {"conversation_id", "class_created", "added"}.
create function public.import_roster(class_name text, owner_email text, emails text[]) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  owner_id uuid;
  class_id uuid;
  created boolean := false;
  added integer;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'only the service role imports rosters' using errcode = '42501';
  end if;
  if coalesce(btrim(class_name), '') = '' then
    raise exception 'class_name must not be empty' using errcode = '22023';
  end if;
  select u.id into owner_id from auth.users u where lower(u.email) = lower(btrim(owner_email));
  if owner_id is null then
    raise exception 'no account for the owner %', owner_email using errcode = 'P0002';
  end if;
  -- One import of a class at a time: a second one waits and finds the class the first made.
  perform pg_advisory_xact_lock(hashtext('import_roster:' || owner_id::text || ':' || btrim(class_name)));
  select c.id into class_id
  from public.conversations c
  join public.conversation_members m on m.conversation_id = c.id and m.user_id = owner_id and m.role = 'owner'
  where c.kind = 'group' and c.name = btrim(class_name)
  order by c.created_at
  limit 1;
  if class_id is null then
    insert into public.conversations (kind, name, avatar_url, created_by)
    values ('group', btrim(class_name), '', owner_id)
    returning id into class_id;
    insert into public.conversation_members (conversation_id, user_id, role) values (class_id, owner_id, 'owner');
    created := true;
  end if;
  insert into public.conversation_members (conversation_id, user_id, role)
  select class_id, u.id, 'member'
  from auth.users u
  where lower(u.email) in (select lower(e) from unnest(coalesce(emails, '{}')) as e)
    and u.id <> owner_id
  order by u.email
  on conflict do nothing;
  get diagnostics added = row_count;
  return jsonb_build_object('conversation_id', class_id, 'class_created', created, 'added', added);
end
$$;

revoke execute on function public.roster_accounts(text[]), public.import_roster(text, text, text[])
from public, anon, authenticated;
grant execute on function public.roster_accounts(text[]), public.import_roster(text, text, text[])
to service_role;

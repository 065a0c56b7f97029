-- Joining a class by its invite code, with a limit on guessing codes.
--
-- Any signed-in user may look a code up (preview_class_invite) and join by it
-- (join_class_by_code); both check everything themselves and answer {"status", …}
-- rather than raising, so that a wrong guess is counted (an error would undo the count):
--  - "ok" (preview) / "joined" (join): the class, which the caller may join / has joined
--    as an ordinary member;
--  - "member": the caller already belongs to the class (also when banned from speaking);
--  - "invalid": no class has this code (never one, or one reset since);
--  - "disabled": the class's admins turned joining by code off;
--  - "removed": the admins removed the caller, who comes back only by a new code or by an
--    admin adding them;
--  - "limited": too many wrong codes from the caller lately; nothing is looked up.
-- "ok", "joined" and "member" carry the class: conversation_id, name, avatar_url,
-- member_count and owner_name.
--
-- Wrong codes are counted in the database, so the limits hold across every server in front
-- of it: 10 wrong codes within 15 minutes from one user, or 100 from one client address
-- (the server's "request.client_address", absent on backends that do not set it; a school
-- shares one address, so its limit is wider), after which lookups from that user or address
-- are refused until 15 minutes after the first of them.

create table public.class_join_guesses (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  window_started_at timestamptz not null default now(),
  failures integer not null default 0
);

create table public.class_join_address_guesses (
  client_address text primary key,
  window_started_at timestamptz not null default now(),
  failures integer not null default 0
);

alter table public.class_join_guesses enable row level security;
alter table public.class_join_address_guesses enable row level security;
-- No policy and no grant: only the procedures below read and write them.
revoke all on public.class_join_guesses, public.class_join_address_guesses
from public, anon, authenticated;

-- The class of a code as the caller may see it, with the guess counted. Internal: the two
-- procedures below run it for the signed-in caller. "lock" takes the class's lock (the
-- join) before its membership is checked.
create function public.look_up_class_invite(invite_code text, lock boolean) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  address text := nullif(pg_catalog.current_setting('request.client_address', true), '');
  wanted text := upper(regexp_replace(coalesce(invite_code, ''), '[[:space:]-]', '', 'g'));
  guesses public.class_join_guesses;
  address_guesses public.class_join_address_guesses;
  invite public.class_invites;
  owner_name text;
  members integer;
  status text;
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  insert into public.class_join_guesses (user_id) values (me) on conflict (user_id) do nothing;
  select * into guesses from public.class_join_guesses g where g.user_id = me for update;
  if guesses.failures >= 10 and guesses.window_started_at > now() - interval '15 minutes' then
    return jsonb_build_object('status', 'limited');
  end if;
  if address is not null then
    insert into public.class_join_address_guesses (client_address) values (address)
    on conflict (client_address) do nothing;
    select * into address_guesses
    from public.class_join_address_guesses g where g.client_address = address for update;
    if address_guesses.failures >= 100
       and address_guesses.window_started_at > now() - interval '15 minutes' then
      return jsonb_build_object('status', 'limited');
    end if;
  end if;

  select * into invite from public.class_invites i where i.code = wanted;
  if not found then
    update public.class_join_guesses g
    set failures = case when g.window_started_at > now() - interval '15 minutes' then g.failures + 1 else 1 end,
        window_started_at = case when g.window_started_at > now() - interval '15 minutes' then g.window_started_at else now() end
    where g.user_id = me;
    update public.class_join_address_guesses g
    set failures = case when g.window_started_at > now() - interval '15 minutes' then g.failures + 1 else 1 end,
        window_started_at = case when g.window_started_at > now() - interval '15 minutes' then g.window_started_at else now() end
    where g.client_address = address;
    return jsonb_build_object('status', 'invalid');
  end if;
  if lock then
    perform public.lock_group(invite.conversation_id);
  end if;

  if public.group_role_of(invite.conversation_id, me) is not null then
    status := 'member';
  elsif not invite.join_enabled then
    return jsonb_build_object('status', 'disabled');
  elsif exists (
    select 1 from public.class_removed_members r
    where r.conversation_id = invite.conversation_id and r.user_id = me
  ) then
    return jsonb_build_object('status', 'removed');
  else
    status := 'ok';
  end if;

  select count(*)::integer into members
  from public.conversation_members m where m.conversation_id = invite.conversation_id;
  select p.username into owner_name
  from public.conversation_members m join public.profiles p on p.id = m.user_id
  where m.conversation_id = invite.conversation_id and m.role = 'owner'
  limit 1;
  return (
    select jsonb_build_object(
      'status', status,
      'conversation_id', c.id,
      'name', c.name,
      'avatar_url', c.avatar_url,
      'member_count', members,
      'owner_name', owner_name
    )
    from public.conversations c where c.id = invite.conversation_id
  );
end
$$;

revoke execute on function public.look_up_class_invite(text, boolean) from public, anon, authenticated, service_role;

-- preview_class_invite(invite_code): any signed-in user. What the code leads to, as the
-- statuses above say; joins nothing.
create function public.preview_class_invite(invite_code text) returns jsonb
language sql
volatile
security definer
set search_path = ''
as $$
  select public.look_up_class_invite(invite_code, false)
$$;

-- join_class_by_code(invite_code): any signed-in user. Joins the class of the code as an
-- ordinary member when the preview would say "ok" (answering "joined"); otherwise answers
-- the preview's status and changes nothing.
create function public.join_class_by_code(invite_code text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  found_class jsonb := public.look_up_class_invite(invite_code, true);
begin
  if found_class ->> 'status' <> 'ok' then
    return found_class;
  end if;
  insert into public.conversation_members (conversation_id, user_id, role)
  values ((found_class ->> 'conversation_id')::uuid, auth.uid(), 'member');
  return found_class || jsonb_build_object(
    'status', 'joined',
    'member_count', (found_class ->> 'member_count')::integer + 1
  );
end
$$;

revoke execute on function public.preview_class_invite(text), public.join_class_by_code(text)
from public, anon, service_role;
grant execute on function public.preview_class_invite(text), public.join_class_by_code(text)
to authenticated;

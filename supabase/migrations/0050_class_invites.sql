-- Invite codes of classes: a class's owners and admins hand out one code (and a link made
-- from it) so students join without first becoming their friends.
--
-- A code is 8 characters from an alphabet without look-alikes (no 0/O, 1/I); it is made
-- from gen_random_uuid's random bytes, 32 letters so that each byte gives one unbiased
-- character. One code per class at a time: a reset replaces it, and the old code stops
-- working at once. Who may do what:
--  - class_invites: read by the class's owners and admins only (members and outsiders never
--    see a code); written only by the procedures below;
--  - class_removed_members: members the admins removed, who cannot come back through the
--    code they were removed under; nobody reads it directly, and it empties on a reset or
--    when an admin adds the user back.

create table public.class_invites (
  conversation_id uuid primary key references public.conversations (id) on delete cascade,
  code text not null unique check (code ~ '^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$'),
  join_enabled boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.class_removed_members (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  removed_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);

alter table public.class_invites enable row level security;
alter table public.class_removed_members enable row level security;

-- The class's owners and admins read its code and whether joining by it is on.
create policy "class admins read the invite"
  on public.class_invites for select
  to authenticated
  using (public.is_group_admin(conversation_id));

revoke all on public.class_invites from anon, authenticated;
grant select on public.class_invites to authenticated;
-- No policy and no grant: only the owner's procedures read and write it.
revoke all on public.class_removed_members from public, anon, authenticated;

-- A fresh code. Internal: callable only by the procedures of this and later migrations.
create function public.new_class_invite_code() returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea := uuid_send(gen_random_uuid());
  code text := '';
  i integer;
begin
  -- Bytes 6 and 8 of a random uuid carry its version and variant bits; the others are random.
  foreach i in array array[0, 1, 2, 3, 4, 5, 7, 9] loop
    code := code || substr(alphabet, get_byte(bytes, i) % 32 + 1, 1);
  end loop;
  return code;
end
$$;

-- Records a member removed by somebody else (an owner or admin through remove_group_member),
-- and forgets the record when the user is added back. Runs as the owner: the callers have
-- no right on the table. A member leaving on their own, or a row going with its deleted
-- conversation or account, is not recorded.
create function public.track_class_removals() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if tg_op = 'INSERT' then
    delete from public.class_removed_members r
    where r.conversation_id = new.conversation_id and r.user_id = new.user_id;
    return null;
  end if;
  if me is not null and me <> old.user_id
    and exists (select 1 from public.conversations c where c.id = old.conversation_id)
    and exists (select 1 from public.profiles p where p.id = old.user_id)
  then
    insert into public.class_removed_members (conversation_id, user_id)
    values (old.conversation_id, old.user_id)
    on conflict (conversation_id, user_id) do update set removed_at = now();
  end if;
  return null;
end
$$;

revoke execute on function public.new_class_invite_code() from public, anon, authenticated, service_role;
revoke execute on function public.track_class_removals() from public, anon, authenticated, service_role;

create trigger conversation_members_track_removals
  after insert or delete on public.conversation_members
  for each row execute function public.track_class_removals();

-- get_class_invite(target_conversation_id): owners and admins of the class. Its code
-- (made on first use) and whether joining by it is on: {"code", "join_enabled"}.
create function public.get_class_invite(target_conversation_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  invite public.class_invites;
begin
  if not public.is_group_admin(target_conversation_id) then
    raise exception 'only owners and admins see the invite code' using errcode = '42501';
  end if;
  select * into invite from public.class_invites i where i.conversation_id = target_conversation_id;
  if not found then
    -- A clash with another class's code (one in 32^8) is retried by the unique key.
    loop
      begin
        insert into public.class_invites (conversation_id, code)
        values (target_conversation_id, public.new_class_invite_code())
        on conflict (conversation_id) do nothing;
        exit;
      exception when unique_violation then
        null;
      end;
    end loop;
    select * into invite from public.class_invites i where i.conversation_id = target_conversation_id;
  end if;
  return jsonb_build_object('code', invite.code, 'join_enabled', invite.join_enabled);
end
$$;

-- reset_class_invite(target_conversation_id): owners and admins of the class. Replaces the
-- code (the old one stops working at once) and lets removed members join by the new one.
-- Returns {"code", "join_enabled"}.
create function public.reset_class_invite(target_conversation_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not public.is_group_admin(target_conversation_id) then
    raise exception 'only owners and admins reset the invite code' using errcode = '42501';
  end if;
  perform public.get_class_invite(target_conversation_id);
  loop
    begin
      update public.class_invites i set code = public.new_class_invite_code(), created_at = now()
      where i.conversation_id = target_conversation_id;
      exit;
    exception when unique_violation then
      null;
    end;
  end loop;
  delete from public.class_removed_members r where r.conversation_id = target_conversation_id;
  return public.get_class_invite(target_conversation_id);
end
$$;

-- set_class_join_enabled(target_conversation_id, enabled): owners and admins of the class
-- switch joining by the code on or off. Returns {"code", "join_enabled"}.
create function public.set_class_join_enabled(target_conversation_id uuid, enabled boolean) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not public.is_group_admin(target_conversation_id) then
    raise exception 'only owners and admins switch joining by code' using errcode = '42501';
  end if;
  if enabled is null then
    raise exception 'enabled must be true or false' using errcode = '22023';
  end if;
  perform public.get_class_invite(target_conversation_id);
  update public.class_invites i set join_enabled = enabled where i.conversation_id = target_conversation_id;
  return public.get_class_invite(target_conversation_id);
end
$$;

revoke execute on function
  public.get_class_invite(uuid),
  public.reset_class_invite(uuid),
  public.set_class_join_enabled(uuid, boolean)
from public, anon, service_role;

grant execute on function
  public.get_class_invite(uuid),
  public.reset_class_invite(uuid),
  public.set_class_join_enabled(uuid, boolean)
to authenticated;

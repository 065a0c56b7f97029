-- Procedures of group conversations and their members.
--
-- Rules: the creator of a group is its "owner". Owners and admins add members, remove
-- members, rename the group and ban members from speaking; an admin cannot remove or
-- ban an owner or another admin. Any member leaves with remove_group_member on their own
-- id; an owner who leaves hands ownership to the earliest-joined remaining admin, else
-- member, and the last member to leave removes the group with everything in it. A ban
-- and a do-not-disturb both last until lifted ('infinity').
--
-- Procedures that change membership lock the conversation row first, so that two of
-- them on one group (e.g. the last two members leaving together) run one after the other.

-- The role of a user in a group conversation, or null. Internal, like the helpers after
-- it: callable only by the procedures below (they run as the functions' owner).
create function public.group_role_of(conversation_id uuid, user_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select (public.group_membership(conversation_id, user_id)).role
$$;

-- Locks a group conversation for a membership change; refuses other ids.
create function public.lock_group(conversation_id uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform 1 from public.conversations c
  where c.id = lock_group.conversation_id and c.kind = 'group'
  for update;
  if not found then
    raise exception 'group not found' using errcode = 'P0002';
  end if;
end
$$;

-- Refuses ids of users without a profile.
create function public.require_profiles(user_ids uuid[]) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from unnest(coalesce(user_ids, '{}')) as u(id)
    where u.id is null or not exists (select 1 from public.profiles p where p.id = u.id)
  ) then
    raise exception 'user not found' using errcode = 'P0002';
  end if;
end
$$;

-- Refuses unless the caller may remove or ban the member target_user_id: owners act on
-- anybody, admins on ordinary members only. "action" names the act in the message.
create function public.check_authority_over(conversation_id uuid, target_user_id uuid, action text) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  my_role text := public.group_role_of(conversation_id, auth.uid());
  their_role text := public.group_role_of(conversation_id, target_user_id);
begin
  if coalesce(my_role, '') not in ('owner', 'admin') then
    raise exception 'only owners and admins % members', action using errcode = '42501';
  end if;
  if their_role is null then
    raise exception 'user is not a member of this group' using errcode = 'P0002';
  end if;
  if my_role = 'admin' and their_role in ('owner', 'admin') then
    raise exception 'an admin cannot % an owner or another admin', action using errcode = '42501';
  end if;
end
$$;

revoke execute on function public.group_role_of(uuid, uuid) from public, anon, authenticated, service_role;
revoke execute on function public.check_authority_over(uuid, uuid, text) from public, anon, authenticated, service_role;
revoke execute on function public.lock_group(uuid) from public, anon, authenticated, service_role;
revoke execute on function public.require_profiles(uuid[]) from public, anon, authenticated, service_role;

-- create_group_conversation(group_name, group_avatar_url, member_ids): any signed-in
-- user. Creates the group with the caller as "owner" and the given users (existing
-- profiles; the caller and repeats are skipped) as members. The name must not be blank.
-- Returns {"conversation_id"}.
create function public.create_group_conversation(group_name text, group_avatar_url text, member_ids uuid[])
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  new_id uuid;
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if coalesce(btrim(group_name), '') = '' then
    raise exception 'group_name must not be empty' using errcode = '22023';
  end if;
  perform public.require_profiles(member_ids);

  insert into public.conversations (kind, name, avatar_url, created_by)
  values ('group', btrim(group_name), coalesce(group_avatar_url, ''), me)
  returning id into new_id;
  insert into public.conversation_members (conversation_id, user_id, role) values (new_id, me, 'owner');
  insert into public.conversation_members (conversation_id, user_id, role)
  select new_id, u.id, 'member'
  from unnest(coalesce(member_ids, '{}')) with ordinality as u(id, n)
  where u.id <> me
  order by u.n
  on conflict do nothing;
  return jsonb_build_object('conversation_id', new_id);
end
$$;

-- get_user_group_conversations(): the caller's groups with member count, last message
-- and its sender, and the messages of others nobody has read yet. Most recent activity
-- (last message, else creation) first.
create function public.get_user_group_conversations()
returns table (
  id uuid,
  name text,
  avatar_url text,
  member_count integer,
  last_message text,
  last_message_time timestamptz,
  last_message_sender_id uuid,
  last_message_sender_name text,
  unread_count integer,
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select
    c.id,
    c.name,
    c.avatar_url,
    members.n::integer,
    last.content,
    last.created_at,
    last.sender_id,
    sender.username,
    unread.n::integer,
    c.created_at
  from public.conversation_members mine
  join public.conversations c on c.id = mine.conversation_id and c.kind = 'group'
  cross join lateral (
    select count(*) as n from public.conversation_members m where m.conversation_id = c.id
  ) members
  left join lateral (
    select m.content, m.created_at, m.sender_id
    from public.messages m
    where m.conversation_id = c.id
    order by m.created_at desc
    limit 1
  ) last on true
  left join public.profiles sender on sender.id = last.sender_id
  cross join lateral (
    select count(*) as n
    from public.messages m
    where m.conversation_id = c.id and not m.is_read and m.sender_id <> mine.user_id
  ) unread
  where mine.user_id = (select auth.uid())
  order by coalesce(last.created_at, c.created_at) desc, c.id
$$;

-- get_group_members(target_conversation_id): members of the group only. Every member
-- with role, ban and time of joining; owner first, then admins, then members, each in
-- order of joining.
create function public.get_group_members(target_conversation_id uuid)
returns table (
  user_id uuid,
  username text,
  avatar_url text,
  role text,
  banned_until timestamptz,
  joined_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if public.group_role_of(target_conversation_id, auth.uid()) is null then
    raise exception 'not a member of this group' using errcode = '42501';
  end if;
  return query
    select m.user_id, p.username, p.avatar_url, m.role, m.banned_until, m.joined_at
    from public.conversation_members m
    join public.profiles p on p.id = m.user_id
    where m.conversation_id = target_conversation_id
    order by case m.role when 'owner' then 0 when 'admin' then 1 else 2 end, m.joined_at, m.join_order;
end
$$;

-- add_group_members(conv_id, new_member_ids): owners and admins. Adds the given users
-- (existing profiles; members already in are left as they are) as "member". Returns true.
create function public.add_group_members(conv_id uuid, new_member_ids uuid[]) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.lock_group(conv_id);
  if coalesce(public.group_role_of(conv_id, auth.uid()), '') not in ('owner', 'admin') then
    raise exception 'only owners and admins add members' using errcode = '42501';
  end if;
  perform public.require_profiles(new_member_ids);
  insert into public.conversation_members (conversation_id, user_id, role)
  select conv_id, u.id, 'member'
  from unnest(coalesce(new_member_ids, '{}')) with ordinality as u(id, n)
  order by u.n
  on conflict do nothing;
  return true;
end
$$;

-- remove_group_member(target_conversation_id, target_user_id): a member removing
-- themselves leaves (see the rules above); otherwise owners remove anybody, admins
-- remove ordinary members. Returns true.
create function public.remove_group_member(target_conversation_id uuid, target_user_id uuid) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  their_role text;
begin
  perform public.lock_group(target_conversation_id);
  if public.group_role_of(target_conversation_id, me) is null then
    raise exception 'not a member of this group' using errcode = '42501';
  end if;
  if target_user_id is distinct from me then
    perform public.check_authority_over(target_conversation_id, target_user_id, 'remove');
  end if;
  their_role := public.group_role_of(target_conversation_id, target_user_id);

  delete from public.conversation_members m
  where m.conversation_id = target_conversation_id and m.user_id = target_user_id;

  if their_role = 'owner' then
    update public.conversation_members m
    set role = 'owner'
    where m.conversation_id = target_conversation_id
      and m.user_id = (
        select n.user_id from public.conversation_members n
        where n.conversation_id = target_conversation_id
        order by (n.role = 'admin') desc, n.joined_at, n.join_order
        limit 1
      );
  end if;
  if not exists (select 1 from public.conversation_members m where m.conversation_id = target_conversation_id) then
    delete from public.conversations c where c.id = target_conversation_id;
  end if;
  return true;
end
$$;

-- update_group_info(conv_id, new_name): owners and admins rename the group; the name
-- must not be blank. Returns true.
create function public.update_group_info(conv_id uuid, new_name text) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if coalesce(public.group_role_of(conv_id, auth.uid()), '') not in ('owner', 'admin') then
    raise exception 'only owners and admins rename the group' using errcode = '42501';
  end if;
  if coalesce(btrim(new_name), '') = '' then
    raise exception 'new_name must not be empty' using errcode = '22023';
  end if;
  update public.conversations c set name = btrim(new_name) where c.id = conv_id;
  return true;
end
$$;

-- get_current_group_role(target_conversation_id): the caller's role, or null when the
-- caller is not a member of that group.
create function public.get_current_group_role(target_conversation_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select public.group_role_of(target_conversation_id, (select auth.uid()))
$$;

-- get_group_mute_until(target_conversation_id): the caller's do-not-disturb time for the
-- group ('infinity' when on), or null when off or not a member.
create function public.get_group_mute_until(target_conversation_id uuid) returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select (public.group_membership(target_conversation_id, (select auth.uid()))).muted_until
$$;

-- set_group_muted(target_conversation_id, muted): any member switches their own
-- do-not-disturb on (until lifted) or off. Returns true.
create function public.set_group_muted(target_conversation_id uuid, muted boolean) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if public.group_role_of(target_conversation_id, auth.uid()) is null then
    raise exception 'not a member of this group' using errcode = '42501';
  end if;
  if muted is null then
    raise exception 'muted must be true or false' using errcode = '22023';
  end if;
  update public.conversation_members m
  set muted_until = case when muted then 'infinity'::timestamptz end
  where m.conversation_id = target_conversation_id and m.user_id = auth.uid();
  return true;
end
$$;

-- is_current_user_group_muted(target_conversation_id): true while an administrator has
-- banned the caller from speaking in the group.
create function public.is_current_user_group_muted(target_conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((public.group_membership(target_conversation_id, (select auth.uid()))).banned_until > now(), false)
$$;

-- set_group_member_muted(target_conversation_id, target_user_id, muted): owners ban or
-- lift the ban of any other member, admins of ordinary members only. A ban lasts until
-- lifted. Returns true.
create function public.set_group_member_muted(target_conversation_id uuid, target_user_id uuid, muted boolean)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.check_authority_over(target_conversation_id, target_user_id, 'ban');
  if target_user_id = auth.uid() then
    raise exception 'cannot ban yourself' using errcode = '22023';
  end if;
  if muted is null then
    raise exception 'muted must be true or false' using errcode = '22023';
  end if;
  update public.conversation_members m
  set banned_until = case when muted then 'infinity'::timestamptz end
  where m.conversation_id = target_conversation_id and m.user_id = target_user_id;
  return true;
end
$$;

revoke execute on function
  public.create_group_conversation(text, text, uuid[]),
  public.get_user_group_conversations(),
  public.get_group_members(uuid),
  public.add_group_members(uuid, uuid[]),
  public.remove_group_member(uuid, uuid),
  public.update_group_info(uuid, text),
  public.get_current_group_role(uuid),
  public.get_group_mute_until(uuid),
  public.set_group_muted(uuid, boolean),
  public.is_current_user_group_muted(uuid),
  public.set_group_member_muted(uuid, uuid, boolean)
from public, anon, service_role;

grant execute on function
  public.create_group_conversation(text, text, uuid[]),
  public.get_user_group_conversations(),
  public.get_group_members(uuid),
  public.add_group_members(uuid, uuid[]),
  public.remove_group_member(uuid, uuid),
  public.update_group_info(uuid, text),
  public.get_current_group_role(uuid),
  public.get_group_mute_until(uuid),
  public.set_group_muted(uuid, boolean),
  public.is_current_user_group_muted(uuid),
  public.set_group_member_muted(uuid, uuid, boolean)
to authenticated;

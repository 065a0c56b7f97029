-- Procedures of private conversations and the friend list.

-- get_or_create_conversation(other_user_id): any signed-in user, with any other existing
-- user. Returns {"conversation_id"} of the one private conversation of the pair,
-- creating it (and both memberships) on first use. Two calls at the same moment meet at
-- the unique key of the pair: the second waits for the first and then reads its row.
create function public.get_or_create_conversation(other_user_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  low uuid;
  high uuid;
  found_id uuid;
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if other_user_id is null or other_user_id = me then
    raise exception 'other_user_id must be another user' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = other_user_id) then
    raise exception 'user not found' using errcode = 'P0002';
  end if;
  low := least(me, other_user_id);
  high := greatest(me, other_user_id);

  select c.id into found_id from public.conversations c where c.user_low = low and c.user_high = high;
  if found_id is null then
    insert into public.conversations (kind, user_low, user_high, created_by)
    values ('private', low, high, me)
    on conflict (user_low, user_high) do nothing
    returning id into found_id;
    if found_id is null then
      -- The other side created it meanwhile; this statement sees its commit.
      select c.id into found_id from public.conversations c where c.user_low = low and c.user_high = high;
    else
      insert into public.conversation_members (conversation_id, user_id)
      values (found_id, low), (found_id, high);
    end if;
  end if;
  return jsonb_build_object('conversation_id', found_id);
end
$$;

-- get_friends_with_last_message(): the caller's friends, each with the private
-- conversation of the pair (null before its first use), its last message and the number
-- of messages of the friend the caller has not read. Most recent conversation first.
-- Each friend costs a few index probes (no scan of a conversation's messages).
create function public.get_friends_with_last_message()
returns table (
  id uuid,
  friend_id uuid,
  username text,
  avatar_url text,
  conversation_id uuid,
  last_message text,
  last_message_time timestamptz,
  unread_count integer,
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select
    f.id,
    f.friend_id,
    p.username,
    p.avatar_url,
    c.id,
    last.content,
    last.created_at,
    coalesce(unread.n, 0)::integer,
    f.created_at
  from public.friends f
  join public.profiles p on p.id = f.friend_id
  left join public.conversations c
    on c.user_low = least(f.user_id, f.friend_id) and c.user_high = greatest(f.user_id, f.friend_id)
  left join lateral (
    select m.content, m.created_at
    from public.messages m
    where m.conversation_id = c.id
    order by m.created_at desc
    limit 1
  ) last on true
  left join lateral (
    select count(*) as n
    from public.messages m
    where m.conversation_id = c.id and not m.is_read and m.sender_id <> f.user_id
  ) unread on true
  where f.user_id = (select auth.uid())
  order by last.created_at desc nulls last, p.username, f.friend_id
$$;

revoke execute on function public.get_or_create_conversation(uuid) from public, anon, service_role;
revoke execute on function public.get_friends_with_last_message() from public, anon, service_role;
grant execute on function public.get_or_create_conversation(uuid) to authenticated;
grant execute on function public.get_friends_with_last_message() to authenticated;

-- Friendships and friend requests.
--
-- A friendship is two rows, one for each side, written only by accept_friend_request.
-- A request is "pending" until its receiver rejects it (a table update) or accepts it
-- (the procedure, which sets it to "accepted").

create table public.friends (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  friend_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint friends_pair_key unique (user_id, friend_id),
  constraint friends_not_self check (user_id <> friend_id)
);

create table public.friend_requests (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null constraint friend_requests_sender_id_fkey references public.profiles (id) on delete cascade,
  receiver_id uuid not null constraint friend_requests_receiver_id_fkey references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  constraint friend_requests_not_self check (sender_id <> receiver_id)
);

-- At most one pending request between two users, whichever of them sent it.
create unique index friend_requests_one_pending_per_pair
  on public.friend_requests (least(sender_id, receiver_id), greatest(sender_id, receiver_id))
  where status = 'pending';
-- A receiver's pending requests, newest first.
create index friend_requests_receiver_pending_idx
  on public.friend_requests (receiver_id, created_at desc)
  where status = 'pending';

create trigger friend_requests_set_updated_at
  before update on public.friend_requests
  for each row execute function public.set_updated_at();

-- Refuses a request to somebody who is already a friend.
create function public.refuse_request_to_friend() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.friends f where f.user_id = new.sender_id and f.friend_id = new.receiver_id
  ) then
    raise exception 'already friends' using errcode = '23505';
  end if;
  return new;
end
$$;

revoke execute on function public.refuse_request_to_friend() from public, anon, authenticated, service_role;

create trigger friend_requests_refuse_friends
  before insert on public.friend_requests
  for each row execute function public.refuse_request_to_friend();

alter table public.friends enable row level security;
alter table public.friend_requests enable row level security;

-- A user reads their own side of each friendship (also what the friend-list feed shows).
create policy "users read their friendships"
  on public.friends for select
  to authenticated
  using (user_id = (select auth.uid()));

-- Sender and receiver read a request.
create policy "sender and receiver read requests"
  on public.friend_requests for select
  to authenticated
  using ((select auth.uid()) in (sender_id, receiver_id));

-- A user sends pending requests under their own id.
create policy "users send requests"
  on public.friend_requests for insert
  to authenticated
  with check (sender_id = (select auth.uid()) and status = 'pending');

-- Only the receiver changes a pending request, and only to "rejected"; acceptance goes
-- through accept_friend_request.
create policy "receivers reject pending requests"
  on public.friend_requests for update
  to authenticated
  using (receiver_id = (select auth.uid()) and status = 'pending')
  with check (receiver_id = (select auth.uid()) and status = 'rejected');

revoke insert, update, delete on public.friends from anon, authenticated;
revoke insert, update, delete on public.friend_requests from anon, authenticated;
grant insert (sender_id, receiver_id, status) on public.friend_requests to authenticated;
grant update (status) on public.friend_requests to authenticated;

-- accept_friend_request(request_id): the receiver of a pending request accepts it. The two
-- users become friends both ways and the request is settled as "accepted". Anybody else,
-- or a request that is not pending, is refused with an error. Returns true.
create function public.accept_friend_request(request_id uuid) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  request public.friend_requests%rowtype;
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select * into request from public.friend_requests r where r.id = accept_friend_request.request_id for update;
  -- Not found and not addressed to the caller look the same, so ids reveal nothing.
  if not found or request.receiver_id <> me then
    raise exception 'friend request not found' using errcode = 'P0002';
  end if;
  if request.status <> 'pending' then
    raise exception 'friend request is not pending' using errcode = '22023';
  end if;
  update public.friend_requests set status = 'accepted' where id = request.id;
  insert into public.friends (user_id, friend_id)
  values (request.sender_id, request.receiver_id), (request.receiver_id, request.sender_id)
  on conflict (user_id, friend_id) do nothing;
  return true;
end
$$;

revoke execute on function public.accept_friend_request(uuid) from public, anon, service_role;
grant execute on function public.accept_friend_request(uuid) to authenticated;

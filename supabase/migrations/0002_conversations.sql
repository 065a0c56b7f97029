-- Conversations and their members.
--
-- A private conversation joins exactly two users: the pair is stored ordered (user_low <
-- user_high) under a unique key, so there is one conversation per pair whichever side
-- asks first, also when both ask at the same moment. A group conversation (also the basis
-- of a class) has a name and an avatar. Both kinds list their users in
-- conversation_members, so "is a member" is one rule for messages of either kind.
--
-- The app never reads these tables: it goes through the procedures of the later
-- migrations, which are the only writers.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('private', 'group')),
  name text,
  avatar_url text not null default '',
  user_low uuid references public.profiles (id) on delete cascade,
  user_high uuid references public.profiles (id) on delete cascade,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint conversations_private_pair_key unique (user_low, user_high),
  constraint conversations_kind_shape check (
    (kind = 'private' and user_low is not null and user_high is not null and user_low < user_high and name is null)
    or (kind = 'group' and user_low is null and user_high is null and name is not null)
  )
);

create trigger conversations_set_updated_at
  before update on public.conversations
  for each row execute function public.set_updated_at();

-- role: "owner" (the creator; exactly one while the group has members), "admin" or
-- "member". banned_until: banned from speaking until then ('infinity' = until lifted).
-- muted_until: the member's own do-not-disturb, same encoding.
create table public.conversation_members (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  banned_until timestamptz,
  muted_until timestamptz,
  -- clock_timestamp(): members added in one statement keep their order of joining.
  joined_at timestamptz not null default clock_timestamp(),
  primary key (conversation_id, user_id)
);

-- "My conversations" (the group list, membership checks of row-level security).
create index conversation_members_user_id_idx on public.conversation_members (user_id);

alter table public.conversations enable row level security;
alter table public.conversation_members enable row level security;

-- Members may read their conversations. Nobody writes them directly.
create policy "members read their conversations"
  on public.conversations for select
  to authenticated
  using (id in (select m.conversation_id from public.conversation_members m where m.user_id = (select auth.uid())));

-- A user may read their own membership rows only: other members' rows (their
-- do-not-disturb in particular) are reached through get_group_members. These rows are
-- also what the invoker-rights membership checks of other tables' policies read.
create policy "users read their own memberships"
  on public.conversation_members for select
  to authenticated
  using (user_id = (select auth.uid()));

revoke insert, update, delete on public.conversations, public.conversation_members from anon, authenticated;

-- Helpers for row-level security and storage policies. They answer only for the caller,
-- so any signed-in user may run them.

-- True when the caller belongs to the conversation (private or group).
create function public.is_conversation_member(conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversation_members m
    where m.conversation_id = is_conversation_member.conversation_id
      and m.user_id = (select auth.uid())
  )
$$;

-- True when the caller is an owner or admin of the group conversation.
create function public.is_group_admin(conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.conversation_members m
    join public.conversations c on c.id = m.conversation_id
    where m.conversation_id = is_group_admin.conversation_id
      and m.user_id = (select auth.uid())
      and c.kind = 'group'
      and m.role in ('owner', 'admin')
  )
$$;

revoke execute on function public.is_conversation_member(uuid) from public, anon;
revoke execute on function public.is_group_admin(uuid) from public, anon;
grant execute on function public.is_conversation_member(uuid) to authenticated;
grant execute on function public.is_group_admin(uuid) to authenticated;

-- Who has read an announcement: one row per announcement and member, written by the member
-- when the announcement shows on their 公告 tab, once.
--
-- "conversation_id" repeats the announcement's class (checked on insert), so that a class's
-- admins follow the reads of the class as one change feed. Who may do what:
--  - a member of the class inserts a read of its announcements for themselves only, and
--    reads their own reads (to mark the ones they have not read);
--  - the class's owners and admins read every read of the class, and the counts and names
--    through get_announcement_read_counts and get_announcement_readers;
--  - nobody changes or deletes a read; it goes with its announcement, class or account.

create table public.announcement_reads (
  announcement_id uuid not null references public.announcements (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (announcement_id, user_id)
);

-- The reads of a class (the admins' feed and counts).
create index announcement_reads_conversation_id_idx on public.announcement_reads (conversation_id);

-- True when the announcement belongs to the class and the caller is a member of it. Runs
-- as the owner, so that the reads' policy does not depend on the announcements' policies.
create function public.can_mark_announcement_read(announcement_id uuid, conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.announcements a
    where a.id = can_mark_announcement_read.announcement_id
      and a.conversation_id = can_mark_announcement_read.conversation_id
      and public.is_conversation_member(a.conversation_id)
  )
$$;

revoke execute on function public.can_mark_announcement_read(uuid, uuid) from public, anon;
grant execute on function public.can_mark_announcement_read(uuid, uuid) to authenticated;

alter table public.announcement_reads enable row level security;

-- A member marks an announcement of their class read, for themselves only.
create policy "members mark announcements read"
  on public.announcement_reads for insert
  to authenticated
  with check (user_id = (select auth.uid()) and public.can_mark_announcement_read(announcement_id, conversation_id));

-- A member reads their own reads; the class's owners and admins read all of the class's.
create policy "members read their reads, admins the class's"
  on public.announcement_reads for select
  to authenticated
  using (user_id = (select auth.uid()) or public.is_group_admin(conversation_id));

revoke all on public.announcement_reads from anon, authenticated;
grant select on public.announcement_reads to authenticated;
grant insert (announcement_id, conversation_id, user_id) on public.announcement_reads to authenticated;

-- Readers of an announcement: the class's current members other than its author.

-- get_announcement_read_counts(target_conversation_id): owners and admins of the class. Per
-- announcement of the class: how many of its readers have read it, and how many readers
-- there are.
create function public.get_announcement_read_counts(target_conversation_id uuid)
returns table (announcement_id uuid, read_count integer, reader_count integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not public.is_group_admin(target_conversation_id) then
    raise exception 'only owners and admins see who has read' using errcode = '42501';
  end if;
  return query
    select
      a.id,
      (
        select count(*)::integer
        from public.announcement_reads r
        join public.conversation_members m
          on m.conversation_id = r.conversation_id and m.user_id = r.user_id
        where r.announcement_id = a.id and r.user_id is distinct from a.created_by
      ),
      (
        select count(*)::integer
        from public.conversation_members m
        where m.conversation_id = a.conversation_id and m.user_id is distinct from a.created_by
      )
    from public.announcements a
    where a.conversation_id = target_conversation_id;
end
$$;

-- get_announcement_readers(target_announcement_id): owners and admins of its class. Every
-- reader by name with the time they read it (null: not yet), in order of joining.
create function public.get_announcement_readers(target_announcement_id uuid)
returns table (user_id uuid, username text, avatar_url text, read_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  announcement public.announcements;
begin
  select * into announcement from public.announcements a where a.id = target_announcement_id;
  if not found or not public.is_group_admin(announcement.conversation_id) then
    raise exception 'only owners and admins see who has read' using errcode = '42501';
  end if;
  return query
    select m.user_id, p.username, p.avatar_url, r.read_at
    from public.conversation_members m
    join public.profiles p on p.id = m.user_id
    left join public.announcement_reads r
      on r.announcement_id = announcement.id and r.user_id = m.user_id
    where m.conversation_id = announcement.conversation_id
      and m.user_id is distinct from announcement.created_by
    order by m.joined_at, m.join_order;
end
$$;

revoke execute on function
  public.get_announcement_read_counts(uuid),
  public.get_announcement_readers(uuid)
from public, anon, service_role;
grant execute on function
  public.get_announcement_read_counts(uuid),
  public.get_announcement_readers(uuid)
to authenticated;

-- The class's admins follow new reads live (row-level security sends each only the reads
-- they may see).
alter publication supabase_realtime add table public.announcement_reads;

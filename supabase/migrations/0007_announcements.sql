-- Announcements of a group conversation (class).
--
-- Written by the group's owners and admins, read by every member. An announcement is not
-- edited from the app; "is_pinned" and "updated_at" are the backend's (set by whoever
-- maintains the data, e.g. with the service role).

create table public.announcements (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  title text not null check (btrim(title) <> ''),
  content text not null default '',
  created_by uuid references public.profiles (id) on delete set null,
  is_pinned boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);

-- A group's announcements, newest first (pinned ones are few and sorted in memory).
create index announcements_conversation_id_created_at_idx on public.announcements (conversation_id, created_at desc);

create trigger announcements_set_updated_at
  before update on public.announcements
  for each row execute function public.set_updated_at();

alter table public.announcements enable row level security;

-- Members of the group read its announcements.
create policy "members read announcements"
  on public.announcements for select
  to authenticated
  using (public.is_conversation_member(conversation_id));

-- Owners and admins of the group publish announcements under their own id.
create policy "group admins publish announcements"
  on public.announcements for insert
  to authenticated
  with check (created_by = (select auth.uid()) and public.is_group_admin(conversation_id));

-- Owners and admins of the group delete its announcements.
create policy "group admins delete announcements"
  on public.announcements for delete
  to authenticated
  using (public.is_group_admin(conversation_id));

revoke insert, update on public.announcements from anon, authenticated;
grant insert (conversation_id, title, content, created_by) on public.announcements to authenticated;

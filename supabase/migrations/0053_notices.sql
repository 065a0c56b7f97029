-- In-app notices: what the system tells one user (a homework reminder, …), shown on their
-- 个人中心 until they mark it read. Written only by the database's own procedures (e.g.
-- remind_pending_students); the push of a new notice is queued by the notification side.
--
-- Who may do what: a user reads their own notices and marks them read ("read_at" only);
-- nobody else reads them, and no caller inserts or deletes one.

create table public.notices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (btrim(kind) <> ''),
  title text not null,
  body text not null default '',
  conversation_id uuid references public.conversations (id) on delete cascade,
  group_assignment_id uuid references public.group_assignments (id) on delete cascade,
  created_at timestamptz not null default now(),
  read_at timestamptz
);

-- A user's notices, newest first.
create index notices_user_id_created_at_idx on public.notices (user_id, created_at desc);

alter table public.notices enable row level security;

-- A user reads their own notices.
create policy "users read their notices"
  on public.notices for select
  to authenticated
  using (user_id = (select auth.uid()));

-- A user marks their own notices read.
create policy "users mark their notices read"
  on public.notices for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke all on public.notices from anon, authenticated;
grant select on public.notices to authenticated;
grant update (read_at) on public.notices to authenticated;

-- A new notice reaches its user's open 个人中心 at once (row-level security sends each
-- subscriber only their own).
alter publication supabase_realtime add table public.notices;

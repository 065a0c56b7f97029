-- Personal assignments (to-do items a user sets themselves) and their submissions.
--
-- Both belong to one user: "assigned_by" of an assignment, "user_id" of a submission.
-- Nobody else sees or changes them. "due_date" is the local time the app writes.

create table public.assignments (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  description text,
  due_date timestamp,
  status text not null default 'pending',
  assigned_by uuid not null references public.profiles (id) on delete cascade,
  class_id text,
  conversation_id uuid references public.conversations (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One submission per assignment and user: the dashboard reads it as "at most one row".
create table public.assignment_submissions (
  id uuid primary key default gen_random_uuid(),
  assignment_id uuid not null references public.assignments (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text,
  file_url text,
  created_at timestamptz not null default now(),
  constraint assignment_submissions_one_per_user unique (assignment_id, user_id)
);

-- A user's assignments, newest first.
create index assignments_assigned_by_created_at_idx on public.assignments (assigned_by, created_at desc);

create trigger assignments_set_updated_at
  before update on public.assignments
  for each row execute function public.set_updated_at();

alter table public.assignments enable row level security;
alter table public.assignment_submissions enable row level security;

-- The owner reads, creates, changes and deletes their own assignments.
create policy "owners manage their assignments"
  on public.assignments for all
  to authenticated
  using (assigned_by = (select auth.uid()))
  with check (assigned_by = (select auth.uid()));

-- The owner reads their submissions and submits their own assignments (the assignment
-- must be visible to them, i.e. their own).
create policy "owners read their submissions"
  on public.assignment_submissions for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "owners submit their assignments"
  on public.assignment_submissions for insert
  to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.assignments a where a.id = assignment_submissions.assignment_id)
  );

-- The app writes the columns it owns; ids, the class columns and timestamps are the backend's.
revoke insert, update on public.assignments, public.assignment_submissions from anon, authenticated;
grant insert (title, description, due_date, status, assigned_by) on public.assignments to authenticated;
grant update (title, description, due_date, status) on public.assignments to authenticated;
grant insert (assignment_id, user_id, content, file_url) on public.assignment_submissions to authenticated;

-- Group homework and its targets (one per student).
--
-- Homework is assigned by the group's owners and admins, never edited, and deleted only
-- by its creator. Its targets belong to it: the foreign key cascades, so deleting the
-- homework row alone removes the targets in the same statement, and the API offers no
-- other way to delete a target. A target is completed by its own student.
--
-- "due_date" and "submitted_at" are the local times the app writes, without a zone.

create table public.group_assignments (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  title text not null check (btrim(title) <> ''),
  description text,
  due_date timestamp,
  assigned_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.group_assignment_targets (
  id uuid primary key default gen_random_uuid(),
  group_assignment_id uuid not null
    constraint group_assignment_targets_group_assignment_id_fkey
    references public.group_assignments (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending',
  submitted_at timestamp,
  created_at timestamptz not null default now(),
  constraint group_assignment_targets_one_per_student unique (group_assignment_id, user_id)
);

-- A group's homework newest first; the homework a user created.
create index group_assignments_conversation_id_created_at_idx on public.group_assignments (conversation_id, created_at desc);
create index group_assignments_assigned_by_created_at_idx on public.group_assignments (assigned_by, created_at desc);
-- A student's targets, newest first. (Completion counts by homework use the unique key.)
create index group_assignment_targets_user_id_created_at_idx on public.group_assignment_targets (user_id, created_at desc);

create trigger group_assignments_set_updated_at
  before update on public.group_assignments
  for each row execute function public.set_updated_at();

-- Checks that cross the two tables run as the owner, so that the policies of one table
-- do not recurse into the other's. Each answers only for the caller.

-- True when the caller has a target of the homework.
create function public.is_group_assignment_target(group_assignment_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.group_assignment_targets t
    where t.group_assignment_id = is_group_assignment_target.group_assignment_id
      and t.user_id = (select auth.uid())
  )
$$;

-- True when the caller created the homework or is a member of its group.
create function public.can_read_group_assignment_targets(group_assignment_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.group_assignments g
    where g.id = can_read_group_assignment_targets.group_assignment_id
      and (g.assigned_by = (select auth.uid()) or public.is_conversation_member(g.conversation_id))
  )
$$;

-- True when the caller created the homework and student is a member of its group.
create function public.can_assign_group_assignment_target(group_assignment_id uuid, student uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.group_assignments g
    join public.conversation_members m on m.conversation_id = g.conversation_id
    where g.id = can_assign_group_assignment_target.group_assignment_id
      and g.assigned_by = (select auth.uid())
      and m.user_id = can_assign_group_assignment_target.student
  )
$$;

revoke execute on function public.is_group_assignment_target(uuid) from public, anon;
revoke execute on function public.can_read_group_assignment_targets(uuid) from public, anon;
revoke execute on function public.can_assign_group_assignment_target(uuid, uuid) from public, anon;
grant execute on function public.is_group_assignment_target(uuid) to authenticated;
grant execute on function public.can_read_group_assignment_targets(uuid) to authenticated;
grant execute on function public.can_assign_group_assignment_target(uuid, uuid) to authenticated;

alter table public.group_assignments enable row level security;
alter table public.group_assignment_targets enable row level security;

-- Members of the group read its homework; so do its creator and its students after they
-- left the group (their dashboards still list it).
create policy "members, creator and students read homework"
  on public.group_assignments for select
  to authenticated
  using (
    assigned_by = (select auth.uid())
    or public.is_conversation_member(conversation_id)
    or public.is_group_assignment_target(id)
  );

-- Owners and admins of the group assign homework under their own id.
create policy "group admins assign homework"
  on public.group_assignments for insert
  to authenticated
  with check (assigned_by = (select auth.uid()) and public.is_group_admin(conversation_id));

-- Only the creator deletes homework, whatever their role (its targets go with it).
create policy "creators delete homework"
  on public.group_assignments for delete
  to authenticated
  using (assigned_by = (select auth.uid()));

-- A student reads their own targets; the homework's creator and the members of its group
-- read all of them (the homework list shows how many are completed).
create policy "students, creator and members read targets"
  on public.group_assignment_targets for select
  to authenticated
  using (user_id = (select auth.uid()) or public.can_read_group_assignment_targets(group_assignment_id));

-- The homework's creator addresses it to members of the group.
create policy "creators address homework to members"
  on public.group_assignment_targets for insert
  to authenticated
  with check (public.can_assign_group_assignment_target(group_assignment_id, user_id));

-- A student completes their own target ("status" and "submitted_at" only).
create policy "students complete their targets"
  on public.group_assignment_targets for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- No delete policy on targets: a delete of targets affects no row (without an error, so
-- a client that deletes the targets before the homework still succeeds), and homework is
-- not updated.
revoke insert, update on public.group_assignment_targets from anon, authenticated;
revoke insert, update on public.group_assignments from anon, authenticated;
grant insert (conversation_id, title, description, due_date, assigned_by) on public.group_assignments to authenticated;
grant insert (group_assignment_id, user_id) on public.group_assignment_targets to authenticated;
grant update (status, submitted_at) on public.group_assignment_targets to authenticated;

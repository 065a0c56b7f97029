-- Group homework answers to the group as it is now: creating homework once gives no lasting
-- right. An owner or admin who created homework and was then removed from the group (or
-- made a plain member) can no longer address it to students or delete it, and reads it only
-- while still a member (or as one of its students, like anyone it is addressed to).
--
-- Who may do what, after this migration:
--  - homework: read by the group's current members and by its students; created by the
--    group's current owners and admins under their own id; deleted by its creator while
--    still an owner or admin of the group (its targets go with it);
--  - targets: read by their own student and by the group's current members; added by the
--    homework's creator while still an owner or admin, for current members only; completed
--    by their own student;
--  - "group_assignment_completion" and "get_user_group_homework" count every target only
--    for the group's current members, and list homework the caller created only while the
--    caller is still a member of its group.

-- True when the caller is a current member of the homework's group. Runs as the owner, so
-- that the target policies do not recurse into the homework's policies.
create or replace function public.can_read_group_assignment_targets(group_assignment_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.group_assignments g
    where g.id = can_read_group_assignment_targets.group_assignment_id
      and public.is_conversation_member(g.conversation_id)
  )
$$;

-- True when the caller created the homework and is still an owner or admin of its group,
-- and student is a current member of that group.
create or replace function public.can_assign_group_assignment_target(group_assignment_id uuid, student uuid) returns boolean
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
      and public.is_group_admin(g.conversation_id)
      and m.user_id = can_assign_group_assignment_target.student
  )
$$;

-- Current members of the group read its homework; so do its students after they left the
-- group (their dashboards still list it). Its creator reads it as a member, or not at all.
drop policy "members, creator and students read homework" on public.group_assignments;
create policy "members and students read homework"
  on public.group_assignments for select
  to authenticated
  using (public.is_conversation_member(conversation_id) or public.is_group_assignment_target(id));

-- Only the creator deletes homework, and only while an owner or admin of the group (its
-- targets go with it).
drop policy "creators delete homework" on public.group_assignments;
create policy "creators who are still admins delete homework"
  on public.group_assignments for delete
  to authenticated
  using (assigned_by = (select auth.uid()) and public.is_group_admin(conversation_id));

-- A student reads their own targets; the group's current members read all of them (the
-- homework list shows how many are completed).
drop policy "students, creator and members read targets" on public.group_assignment_targets;
create policy "students and members read targets"
  on public.group_assignment_targets for select
  to authenticated
  using (user_id = (select auth.uid()) or public.can_read_group_assignment_targets(group_assignment_id));

-- "creators address homework to members" keeps its name and its check, which now asks
-- can_assign_group_assignment_target (above) for a creator who is still an admin.

-- Completion counts as the target policies now let the caller read them: every target for
-- the group's current members, otherwise only the caller's own. Any signed-in user may
-- call it; it answers only for the caller.
create or replace function public.group_assignment_completion(assignment_ids uuid[])
returns table (group_assignment_id uuid, completed integer, total integer)
language sql
stable
security definer
set search_path = ''
as $$
  with visible as materialized (
    select g.id, public.is_conversation_member(g.conversation_id) as all_targets
    from public.group_assignments g
    where g.id = any (assignment_ids)
  )
  select
    t.group_assignment_id,
    (count(*) filter (where t.status = 'completed'))::integer,
    count(*)::integer
  from visible v
  join public.group_assignment_targets t on t.group_assignment_id = v.id
  where v.all_targets or t.user_id = (select auth.uid())
  group by t.group_assignment_id
$$;

-- The caller's group homework for the dashboard, as "get_user_group_homework" of
-- 0023_user_group_homework.sql describes it, except that homework the caller created is
-- listed (and counted over every target) only while the caller is a member of its group.
-- Any signed-in user may call it; it answers only for the caller.
create or replace function public.get_user_group_homework()
returns table (
  id uuid,
  title text,
  description text,
  due_date timestamp,
  assigned_by uuid,
  assigned_by_name text,
  created_at timestamptz,
  target_id uuid,
  status text,
  completed integer,
  total integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return query
    with listed as (
      select g.id, g.conversation_id, g.title, g.description, g.due_date, g.assigned_by,
             g.created_at, t.id as target_id, t.status,
             0 as part, t.created_at as listed_at
      from public.group_assignment_targets t
      join public.group_assignments g on g.id = t.group_assignment_id
      where t.user_id = me
      union all
      select g.id, g.conversation_id, g.title, g.description, g.due_date, g.assigned_by,
             g.created_at, null, null,
             1, g.created_at
      from public.group_assignments g
      where g.assigned_by = me
        and exists (
          select 1 from public.conversation_members m
          where m.conversation_id = g.conversation_id and m.user_id = me
        )
        and not exists (
          select 1 from public.group_assignment_targets t
          where t.group_assignment_id = g.id and t.user_id = me
        )
    ),
    counted as (
      select l.*,
             m.user_id is not null as all_targets,
             c.completed as all_completed,
             c.total as all_total
      from listed l
      left join public.conversation_members m on m.conversation_id = l.conversation_id and m.user_id = me
      left join public.group_assignment_counts c on c.group_assignment_id = l.id
    )
    select l.id, l.title, l.description, l.due_date, l.assigned_by,
           p.username, l.created_at, l.target_id, l.status,
           case
             when l.all_targets then case when l.all_total > 0 then l.all_completed end
             else (l.status = 'completed')::integer
           end,
           case
             when l.all_targets then case when l.all_total > 0 then l.all_total end
             else 1
           end
    from counted l
    left join public.profiles p on p.id = l.assigned_by
    order by l.part, l.listed_at desc, l.created_at desc, l.id;
end
$$;

-- Completion counts of group homework in one answer row per homework, instead of one row per
-- target: a teacher's list of 500 homework items has some 15,000 targets, and reading each
-- of them (with the target policies checked row by row) costs far more than counting them.
--
-- Who sees what is exactly what the target policies let the caller read: every target of
-- homework the caller created or whose group the caller belongs to, otherwise only the
-- caller's own targets. Homework without a visible target is missing from the answer. Any
-- signed-in user may call it; it answers only for the caller.
create function public.group_assignment_completion(assignment_ids uuid[])
returns table (group_assignment_id uuid, completed integer, total integer)
language sql
stable
security definer
set search_path = ''
as $$
  -- The access check runs once per homework (materialized, so it is not repeated for each
  -- target), then the targets are counted through their unique key.
  with visible as materialized (
    select
      g.id,
      g.assigned_by = (select auth.uid())
        or public.is_conversation_member(g.conversation_id) as all_targets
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

revoke execute on function public.group_assignment_completion(uuid[]) from public, anon;
grant execute on function public.group_assignment_completion(uuid[]) to authenticated;

-- get_user_group_homework(): the group homework of the caller's dashboard in one answer,
-- instead of a read of the caller's targets with their homework, a read of the homework the
-- caller created and completion counts asked for in batches of ids.
--
-- Any signed-in user may call it; it answers only for the caller, and only with what the
-- policies of "group_assignments", "group_assignment_targets" and "profiles" let the
-- caller read:
--  - first the homework addressed to the caller (a target of theirs exists, so they may read
--    the homework), newest target first, with the caller's own target and its status;
--  - then the homework the caller created and is not addressed to, newest first, with
--    null target and status;
--  - each with the columns of the homework that the list shows, its creator's username
--    (profiles are readable by every signed-in user) and the completion counts that
--    "group_assignment_completion" gives: over every target when the caller created the
--    homework or belongs to its group, else over the caller's own target only; null counts
--    for homework without a target. The counts come from "group_assignment_counts", so
--    no target is read for them.
create function public.get_user_group_homework()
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
        and not exists (
          select 1 from public.group_assignment_targets t
          where t.group_assignment_id = g.id and t.user_id = me
        )
    ),
    counted as (
      select l.*,
             l.assigned_by = me or m.user_id is not null as all_targets,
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

revoke execute on function public.get_user_group_homework() from public, anon, service_role;
grant execute on function public.get_user_group_homework() to authenticated;

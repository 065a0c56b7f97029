-- Completion counts of group homework kept up to date as targets change, so reading a
-- list of homework with its counts costs one row per homework, not one per target: a
-- student in 20 classes of 30 with 2,000 homework items would otherwise have some 60,000
-- targets counted on every read of the dashboard.
--
-- One row per homework that has (or had) targets: how many targets it has and how many of
-- them are completed, over all its targets. Nobody reads the table directly; procedures that
-- run as its owner read it for callers who may see every target of the homework (see
-- "get_user_group_homework"). Statement-level triggers on the targets keep it current in
-- the same transaction as the change, one row update per homework and statement.

create table public.group_assignment_counts (
  group_assignment_id uuid primary key references public.group_assignments (id) on delete cascade,
  completed integer not null default 0,
  total integer not null default 0
);

alter table public.group_assignment_counts enable row level security;
-- No policy and no grant to the callers: only the owner's procedures (and the service role)
-- read and write it.
revoke all on public.group_assignment_counts from public, anon, authenticated;

-- The trigger function: adds the inserted targets, takes away the deleted ones, and for an
-- update takes away the old rows and adds the new ones (a changed status or homework).
-- Runs as the owner, since the callers who change targets have no right on the counts.
create function public.count_group_assignment_targets() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.group_assignment_counts as c (group_assignment_id, completed, total)
    select n.group_assignment_id, count(*) filter (where n.status = 'completed'), count(*)
    from new_rows n
    group by n.group_assignment_id
    order by n.group_assignment_id
    on conflict (group_assignment_id) do update
      set completed = c.completed + excluded.completed, total = c.total + excluded.total;
  elsif tg_op = 'DELETE' then
    update public.group_assignment_counts c
    set completed = c.completed - d.completed, total = c.total - d.total
    from (
      select o.group_assignment_id, count(*) filter (where o.status = 'completed') as completed, count(*) as total
      from old_rows o
      group by o.group_assignment_id
    ) d
    where c.group_assignment_id = d.group_assignment_id;
  elsif tg_op = 'UPDATE' then
    insert into public.group_assignment_counts as c (group_assignment_id, completed, total)
    select d.group_assignment_id, sum(d.completed), sum(d.total)
    from (
      select n.group_assignment_id, (n.status = 'completed')::integer as completed, 1 as total from new_rows n
      union all
      select o.group_assignment_id, -(o.status = 'completed')::integer, -1 from old_rows o
    ) d
    group by d.group_assignment_id
    having sum(d.completed) <> 0 or sum(d.total) <> 0
    order by d.group_assignment_id
    on conflict (group_assignment_id) do update
      set completed = c.completed + excluded.completed, total = c.total + excluded.total;
  else
    -- TRUNCATE: no target is left.
    update public.group_assignment_counts c set completed = 0, total = 0
    where c.completed <> 0 or c.total <> 0;
  end if;
  return null;
end
$$;

revoke execute on function public.count_group_assignment_targets() from public, anon, authenticated, service_role;

-- A trigger with transition tables serves one event, hence one per kind of change.
create trigger group_assignment_targets_count_inserts
  after insert on public.group_assignment_targets
  referencing new table as new_rows
  for each statement execute function public.count_group_assignment_targets();

create trigger group_assignment_targets_count_updates
  after update on public.group_assignment_targets
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.count_group_assignment_targets();

create trigger group_assignment_targets_count_deletes
  after delete on public.group_assignment_targets
  referencing old table as old_rows
  for each statement execute function public.count_group_assignment_targets();

create trigger group_assignment_targets_count_truncates
  after truncate on public.group_assignment_targets
  for each statement execute function public.count_group_assignment_targets();

-- The targets stored so far.
insert into public.group_assignment_counts (group_assignment_id, completed, total)
select t.group_assignment_id, count(*) filter (where t.status = 'completed'), count(*)
from public.group_assignment_targets t
group by t.group_assignment_id;

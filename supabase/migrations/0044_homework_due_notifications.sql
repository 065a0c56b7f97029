-- "Homework due soon": once per homework, when its due time is less than a day ahead. The
-- server calls queue_homework_due every minute; the students still to complete it are found
-- when the event is sent on (0043).

-- Homework already queued. The primary key makes it once, also with several servers.
create table notifications.homework_due_queued (
  group_assignment_id uuid primary key references public.group_assignments (id) on delete cascade,
  queued_at timestamptz not null default now()
);

-- Homework by due time, for the minute's look ahead.
create index group_assignments_due_date_idx on public.group_assignments (due_date) where due_date is not null;

-- queue_homework_due(local_now): queues an event for each homework due after local_now and
-- within 24 hours of it, not queued before. Due times are the school's local time without a
-- zone, so the caller passes the local time now. Returns the number queued. Only the server
-- calls it.
create function notifications.queue_homework_due(local_now timestamp) returns integer
language sql
set search_path = ''
as $$
  with due as (
    insert into notifications.homework_due_queued (group_assignment_id)
    select g.id
    from public.group_assignments g
    where g.due_date > local_now and g.due_date <= local_now + interval '24 hours'
    on conflict do nothing
    returning group_assignment_id
  ),
  queued as (
    insert into notifications.events (kind, subject_id, conversation_id, actor_id)
    select 'homework_due', g.id, g.conversation_id, null
    from due d
    join public.group_assignments g on g.id = d.group_assignment_id
    returning 1
  )
  select count(*)::integer from queued
$$;

revoke execute on function notifications.queue_homework_due(timestamp) from public;

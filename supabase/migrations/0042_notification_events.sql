-- The notification queue: one small row per event that may notify somebody, written by
-- triggers in the transaction that causes it, so an event is queued exactly when its cause
-- is stored. The server turns each event into deliveries (0043) outside that transaction:
-- a message to a class of 500 costs its sender one queue row, not 500.
--
-- The schema is the server's alone: the API roles cannot reach it.

create schema notifications;
revoke all on schema notifications from public;

-- kind: what happened. subject_id: the message, friend request, announcement or homework.
-- conversation_id: where it happened (messages, announcements, homework). actor_id: who did
-- it, never notified of it. recipients: who is told, when not every member of the
-- conversation (friend requests, homework targets).
create table notifications.events (
  id bigint generated always as identity primary key,
  kind text not null check (
    kind in ('message', 'friend_request', 'friend_accepted', 'announcement', 'homework', 'homework_due', 'notice')
  ),
  subject_id uuid not null,
  conversation_id uuid,
  actor_id uuid,
  recipients uuid[],
  created_at timestamptz not null default now()
);

-- The trigger functions run as the owner: the writers (signed-in users) have no rights on
-- this schema. Each only appends a queue row describing the change it fires on.

-- A new message: its members are found when it is sent on, not here.
create function notifications.queue_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into notifications.events (kind, subject_id, conversation_id, actor_id)
  values ('message', new.id, new.conversation_id, new.sender_id);
  return null;
end
$$;

create trigger messages_queue_notification
  after insert on public.messages
  for each row execute function notifications.queue_message();

-- A friend request received (insert, pending), and one accepted (pending → accepted), which
-- tells the user who sent it.
create function notifications.queue_friend_request() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and new.status = 'pending' then
    insert into notifications.events (kind, subject_id, actor_id, recipients)
    values ('friend_request', new.id, new.sender_id, array[new.receiver_id]);
  elsif tg_op = 'UPDATE' and old.status = 'pending' and new.status = 'accepted' then
    insert into notifications.events (kind, subject_id, actor_id, recipients)
    values ('friend_accepted', new.id, new.receiver_id, array[new.sender_id]);
  end if;
  return null;
end
$$;

create trigger friend_requests_queue_notification
  after insert or update of status on public.friend_requests
  for each row execute function notifications.queue_friend_request();

-- A new announcement, for every member of its class but its author.
create function notifications.queue_announcement() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into notifications.events (kind, subject_id, conversation_id, actor_id)
  values ('announcement', new.id, new.conversation_id, new.created_by);
  return null;
end
$$;

create trigger announcements_queue_notification
  after insert on public.announcements
  for each row execute function notifications.queue_announcement();

-- New homework targets: one queue row per homework and statement, naming its students (a
-- homework's targets arrive in one insert, however large the class).
create function notifications.queue_homework() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into notifications.events (kind, subject_id, conversation_id, actor_id, recipients)
  select 'homework', g.id, g.conversation_id, g.assigned_by, t.students
  from (
    select n.group_assignment_id, array_agg(n.user_id) as students
    from new_targets n
    group by n.group_assignment_id
  ) t
  join public.group_assignments g on g.id = t.group_assignment_id;
  return null;
end
$$;

create trigger group_assignment_targets_queue_notification
  after insert on public.group_assignment_targets
  referencing new table as new_targets
  for each statement execute function notifications.queue_homework();

revoke execute on function notifications.queue_message() from public;
revoke execute on function notifications.queue_friend_request() from public;
revoke execute on function notifications.queue_announcement() from public;
revoke execute on function notifications.queue_homework() from public;

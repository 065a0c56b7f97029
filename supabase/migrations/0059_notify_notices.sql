-- A push for each new notice (0053: what the system tells one user, such as a teacher's
-- homework reminder), queued as the notices are written: one queue row per statement and
-- text, naming its users, so a reminder to a class of 500 is one row.

-- Runs as the owner: the procedures that write notices act for users who have no rights on
-- the queue.
create function notifications.queue_notices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into notifications.events (kind, subject_id, conversation_id, recipients)
  select 'notice', (array_agg(n.id))[1], n.conversation_id, array_agg(n.user_id)
  from new_notices n
  group by n.title, n.body, n.conversation_id, n.group_assignment_id;
  return null;
end
$$;

revoke execute on function notifications.queue_notices() from public;

create trigger notices_queue_notification
  after insert on public.notices
  referencing new table as new_notices
  for each statement execute function notifications.queue_notices();

-- fan_out(max_events) as in 0043, and notices: each to the users it names (their notices
-- switch on), with the notice's title and text, opening its class on the 作业 tab (公告 for
-- a notice of a class without homework), or the main shell.
create or replace function notifications.fan_out(max_events integer) returns integer
language plpgsql
set search_path = ''
as $$
declare
  taken integer;
begin
  with claimed as (
    select e.* from notifications.events e order by e.id limit max_events for update skip locked
  ),
  removed as (
    delete from notifications.events e using claimed c where e.id = c.id returning e.id
  ),
  told as (
    select c.id as event_id, m.user_id
    from claimed c
    join public.conversation_members m on m.conversation_id = c.conversation_id
    where c.kind in ('message', 'announcement')
      and m.user_id is distinct from c.actor_id
      and not (c.kind = 'message' and coalesce(m.muted_until > now(), false))
    union
    select c.id, r.user_id
    from claimed c
    cross join lateral unnest(c.recipients) as r (user_id)
    where c.recipients is not null and r.user_id is distinct from c.actor_id
    union
    select c.id, t.user_id
    from claimed c
    join public.group_assignment_targets t on t.group_assignment_id = c.subject_id
    where c.kind = 'homework_due' and t.status <> 'completed'
  ),
  notes as (
    select
      r.user_id,
      case c.kind
        when 'message' then jsonb_build_object(
          'title', case when conv.kind = 'group' then conv.name else actor.username end,
          'body', case when coalesce(s.notify_show_content, true)
            then actor.username || ': ' || left(msg.content, 120)
            else '你收到一条新消息' end,
          'tag', 'conv-' || c.conversation_id,
          'route', case when conv.kind = 'group'
            then jsonb_build_object('name', '/group-chat', 'args', jsonb_build_object(
              'conversationId', c.conversation_id, 'name', conv.name, 'avatarUrl', conv.avatar_url))
            else jsonb_build_object('name', '/chat', 'args', jsonb_build_object(
              'friendId', c.actor_id, 'username', actor.username, 'avatarUrl', actor.avatar_url)) end)
        when 'friend_request' then jsonb_build_object(
          'title', '新的好友请求',
          'body', actor.username || ' 请求添加你为好友',
          'tag', 'friend-request-' || c.subject_id,
          'route', jsonb_build_object('name', '/contacts', 'args', '{}'::jsonb))
        when 'friend_accepted' then jsonb_build_object(
          'title', '好友请求已通过',
          'body', actor.username || ' 已通过你的好友请求',
          'tag', 'friend-accepted-' || c.subject_id,
          'route', jsonb_build_object('name', '/contacts', 'args', '{}'::jsonb))
        when 'announcement' then jsonb_build_object(
          'title', conv.name || ' 发布了新公告',
          'body', ann.title,
          'tag', 'announcement-' || c.subject_id,
          'route', jsonb_build_object('name', '/class-dashboard', 'args', jsonb_build_object(
            'conversationId', c.conversation_id, 'name', conv.name, 'avatarUrl', conv.avatar_url,
            'tab', 'announcements')))
        when 'homework' then jsonb_build_object(
          'title', '新作业: ' || hw.title,
          'body', conv.name,
          'tag', 'homework-' || c.subject_id,
          'route', jsonb_build_object('name', '/class-dashboard', 'args', jsonb_build_object(
            'conversationId', c.conversation_id, 'name', conv.name, 'avatarUrl', conv.avatar_url,
            'tab', 'homework')))
        when 'homework_due' then jsonb_build_object(
          'title', '作业即将截止: ' || hw.title,
          'body', conv.name,
          'tag', 'homework-due-' || c.subject_id,
          'route', jsonb_build_object('name', '/class-dashboard', 'args', jsonb_build_object(
            'conversationId', c.conversation_id, 'name', conv.name, 'avatarUrl', conv.avatar_url,
            'tab', 'homework')))
        when 'notice' then jsonb_build_object(
          'title', nt.title,
          'body', nt.body,
          'tag', 'notice-' || c.subject_id,
          'route', case when conv.id is not null
            then jsonb_build_object('name', '/class-dashboard', 'args', jsonb_build_object(
              'conversationId', c.conversation_id, 'name', conv.name, 'avatarUrl', conv.avatar_url,
              'tab', case when nt.group_assignment_id is not null then 'homework' else 'announcements' end))
            else jsonb_build_object('name', '/chat-home', 'args', '{}'::jsonb) end)
      end as payload
    from told r
    join claimed c on c.id = r.event_id
    left join public.user_settings s on s.user_id = r.user_id
    left join public.profiles actor on actor.id = c.actor_id
    left join public.conversations conv on conv.id = c.conversation_id
    left join public.messages msg on c.kind = 'message' and msg.id = c.subject_id
    left join public.announcements ann on c.kind = 'announcement' and ann.id = c.subject_id
    left join public.group_assignments hw on c.kind in ('homework', 'homework_due') and hw.id = c.subject_id
    left join public.notices nt on c.kind = 'notice' and nt.id = c.subject_id
    where coalesce(s.notify_enabled, false)
      and case c.kind
        when 'message' then coalesce(s.notify_messages, true) and msg.id is not null
        when 'friend_request' then coalesce(s.notify_friend_requests, true)
        when 'friend_accepted' then coalesce(s.notify_friend_accepted, true)
        when 'announcement' then coalesce(s.notify_announcements, true) and ann.id is not null
        when 'homework' then coalesce(s.notify_homework, true) and hw.id is not null
        when 'homework_due' then coalesce(s.notify_homework_due, true) and hw.id is not null
        when 'notice' then coalesce(s.notify_notices, true) and nt.id is not null
        else false
      end
  ),
  written as (
    insert into notifications.deliveries (subscription_id, payload)
    select p.id, n.payload
    from notes n
    join public.push_subscriptions p on p.user_id = n.user_id
    where n.payload ->> 'title' is not null
    returning 1
  )
  select count(*)::integer into taken from removed;
  return taken;
end
$$;

revoke execute on function notifications.fan_out(integer) from public;

-- Notification settings, kept with the user's other settings in "user_settings".
--
-- "notify_enabled" is the master switch, off until the user turns notifications on in the
-- app (which is when the browser asks for permission); each kind has a switch of its own,
-- on by default. "notify_show_content" off replaces a message's text with a neutral line.
-- A user without a settings row has these defaults.

alter table public.user_settings
  add column notify_enabled boolean not null default false,
  add column notify_messages boolean not null default true,
  add column notify_friend_requests boolean not null default true,
  add column notify_friend_accepted boolean not null default true,
  add column notify_announcements boolean not null default true,
  add column notify_homework boolean not null default true,
  add column notify_homework_due boolean not null default true,
  add column notify_notices boolean not null default true,
  add column notify_show_content boolean not null default true;

-- The owner policy of "user_settings" decides whose row; these are the columns the owner
-- may write (insert and the upsert's update alike).
grant insert (
  notify_enabled, notify_messages, notify_friend_requests, notify_friend_accepted,
  notify_announcements, notify_homework, notify_homework_due, notify_notices, notify_show_content
) on public.user_settings to authenticated;
grant update (
  notify_enabled, notify_messages, notify_friend_requests, notify_friend_accepted,
  notify_announcements, notify_homework, notify_homework_due, notify_notices, notify_show_content
) on public.user_settings to authenticated;

-- get_user_group_announcements(): the announcements of every group the caller belongs to, in
-- one request (the dashboards show those of all the user's classes together), instead of
-- one read per class.
--
-- Any signed-in user may call it. It runs with the caller's own rights, so row-level
-- security decides what it answers, as for a read of the table ("members read
-- announcements"): the announcements of the caller's groups and nothing else. The
-- membership condition ("users read their own memberships" lets the caller read their own
-- rows) only lets the rows be found through the class index instead of every announcement
-- being checked. A set of "announcements" rows, so the table API embeds and orders them as
-- it does the table's.
create function public.get_user_group_announcements()
returns setof public.announcements
language sql
stable
security invoker
set search_path = ''
as $$
  select a.*
  from public.announcements a
  where a.conversation_id in (
    select m.conversation_id from public.conversation_members m
    where m.user_id = (select auth.uid())
  )
$$;

revoke execute on function public.get_user_group_announcements() from public, anon;
grant execute on function public.get_user_group_announcements() to authenticated;

-- Reminding the students who have not completed a homework: one in-app notice each (see
-- 0053_notices.sql), at most once an hour per homework, whoever of the class's admins asks.
--
-- Who may do what: the owners and admins of the homework's class remind its students
-- (remind_pending_students); group_assignment_reminders, the time of each homework's last
-- reminder, is read and written only by that procedure.

create table public.group_assignment_reminders (
  group_assignment_id uuid primary key references public.group_assignments (id) on delete cascade,
  reminded_at timestamptz not null,
  reminded_by uuid references public.profiles (id) on delete set null
);

alter table public.group_assignment_reminders enable row level security;
-- No policy and no grant: only the procedure below reads and writes it.
revoke all on public.group_assignment_reminders from public, anon, authenticated;

-- remind_pending_students(target_assignment_id): owners and admins of the homework's class.
-- Gives each student whose target is still pending and who is still a member a notice of
-- kind "homework_reminder", unless the homework was reminded of within the last hour.
-- Answers {"status": "reminded", "count"} (count > 0), {"status": "none"} (nobody pending;
-- nothing recorded), or {"status": "too_soon", "next_at"} (nothing sent).
create function public.remind_pending_students(target_assignment_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  homework public.group_assignments;
  class_name text;
  last_at timestamptz;
  sent integer;
begin
  select * into homework from public.group_assignments g where g.id = target_assignment_id;
  if not found or not public.is_group_admin(homework.conversation_id) then
    raise exception 'only owners and admins of the class remind its students' using errcode = '42501';
  end if;
  -- One reminder at a time per homework: two admins pressing together send once.
  insert into public.group_assignment_reminders (group_assignment_id, reminded_at)
  values (homework.id, '-infinity')
  on conflict (group_assignment_id) do nothing;
  select r.reminded_at into last_at
  from public.group_assignment_reminders r
  where r.group_assignment_id = homework.id
  for update;
  if last_at > now() - interval '1 hour' then
    return jsonb_build_object('status', 'too_soon', 'next_at', last_at + interval '1 hour');
  end if;

  select c.name into class_name from public.conversations c where c.id = homework.conversation_id;
  insert into public.notices (user_id, kind, title, body, conversation_id, group_assignment_id)
  select t.user_id, 'homework_reminder', '作业提醒',
         format('%s：「%s」还未完成，请尽快完成', class_name, homework.title),
         homework.conversation_id, homework.id
  from public.group_assignment_targets t
  join public.conversation_members m
    on m.conversation_id = homework.conversation_id and m.user_id = t.user_id
  where t.group_assignment_id = homework.id and t.status is distinct from 'completed';
  get diagnostics sent = row_count;
  if sent = 0 then
    return jsonb_build_object('status', 'none');
  end if;
  update public.group_assignment_reminders r
  set reminded_at = now(), reminded_by = auth.uid()
  where r.group_assignment_id = homework.id;
  return jsonb_build_object('status', 'reminded', 'count', sent);
end
$$;

revoke execute on function public.remind_pending_students(uuid) from public, anon, service_role;
grant execute on function public.remind_pending_students(uuid) to authenticated;

-- A small demo school: a teacher, four students, their friendships and chats, and one
-- class with announcements, homework and a text file whose text has been extracted.
--
-- Loaded only on request (`npm run demo`), after the migrations, by the database's own
-- login. The accounts are created without passwords: the demo sets a fresh one each run.

insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values
  ('d0000000-0000-4000-8000-000000000001', 'wang.laoshi@example.com', now(), '{"username": "王老师"}'),
  ('d0000000-0000-4000-8000-000000000002', 'zhang.hua@example.com',   now(), '{"username": "张华"}'),
  ('d0000000-0000-4000-8000-000000000003', 'li.ming@example.com',     now(), '{"username": "李明"}'),
  ('d0000000-0000-4000-8000-000000000004', 'liu.yang@example.com',    now(), '{"username": "刘洋"}'),
  ('d0000000-0000-4000-8000-000000000005', 'chen.jing@example.com',   now(), '{"username": "陈静"}');
-- (The sign-up trigger has created their profiles.)

-- Friendships, both ways: the teacher with every student, and 张华 with 李明.
insert into public.friends (user_id, friend_id, created_at)
select a, b, now() - interval '30 days'
from (values
  ('d0000000-0000-4000-8000-000000000001'::uuid, 'd0000000-0000-4000-8000-000000000002'::uuid),
  ('d0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003'),
  ('d0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000004'),
  ('d0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000005'),
  ('d0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003')
) pair(x, y), lateral (values (x, y), (y, x)) side(a, b);

-- 刘洋 has asked 陈静 to be friends.
insert into public.friend_requests (sender_id, receiver_id, created_at) values
  ('d0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000005', now() - interval '2 hours');

-- A private chat between the teacher and 李明; his last message is still unread.
insert into public.conversations (id, kind, user_low, user_high, created_by, created_at) values
  ('c0000000-0000-4000-8000-000000000001', 'private',
   'd0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003',
   'd0000000-0000-4000-8000-000000000003', now() - interval '3 days');
insert into public.conversation_members (conversation_id, user_id, joined_at) values
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', now() - interval '3 days'),
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003', now() - interval '3 days');
insert into public.messages (conversation_id, sender_id, content, is_read, created_at) values
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003', '王老师好，第三章第5题我不太会。', true, now() - interval '3 days'),
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', '先画受力分析图，再列牛顿第二定律。', true, now() - interval '3 days' + interval '10 minutes'),
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003', '明白了，谢谢老师！', false, now() - interval '20 minutes');

-- The class: the teacher owns it, 张华 (class monitor) helps as admin.
insert into public.conversations (id, kind, name, created_by, created_at) values
  ('c0000000-0000-4000-8000-000000000002', 'group', '高一（3）班', 'd0000000-0000-4000-8000-000000000001', now() - interval '60 days');
insert into public.conversation_members (conversation_id, user_id, role, joined_at) values
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000001', 'owner',  now() - interval '60 days'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002', 'admin',  now() - interval '60 days' + interval '1 minute'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003', 'member', now() - interval '60 days' + interval '2 minutes'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000004', 'member', now() - interval '60 days' + interval '3 minutes'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005', 'member', now() - interval '60 days' + interval '4 minutes');
insert into public.messages (conversation_id, sender_id, content, is_read, created_at) values
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000001', '同学们，期中考试下周一开始，注意复习。', true, now() - interval '1 day'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002', '收到！复习提纲已经上传到文件里了。', true, now() - interval '23 hours'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005', '请问物理考到第几章？', false, now() - interval '1 hour');

insert into public.announcements (conversation_id, title, content, created_by, is_pinned, created_at) values
  ('c0000000-0000-4000-8000-000000000002', '期中考试安排',
   '下周一至周三期中考试，周一上午语文、下午数学，周二物理、化学，周三英语。请带好文具和学生证。',
   'd0000000-0000-4000-8000-000000000001', true, now() - interval '2 days'),
  ('c0000000-0000-4000-8000-000000000002', '本周五班会',
   '周五下午第三节课开班会，主题是“如何高效复习”。',
   'd0000000-0000-4000-8000-000000000002', false, now() - interval '5 hours');

-- A text file with its extracted text (the demo uploads the same text as the object).
insert into public.class_files (conversation_id, name, url, storage_path, size, mime_type, uploaded_by, content_text, created_at)
select 'c0000000-0000-4000-8000-000000000002', '物理复习提纲.txt',
       'http://localhost:54321/storage/v1/object/public/class-files/' || path, path,
       octet_length(convert_to(text, 'UTF8')), 'text/plain', 'd0000000-0000-4000-8000-000000000002', text,
       now() - interval '23 hours'
from (values (
  'class_files/c0000000-0000-4000-8000-000000000002/1735689600000.txt',
  E'第三章 牛顿运动定律\n\n一、牛顿第一定律：一切物体在没有受到外力作用时，总保持静止状态或匀速直线运动状态。\n' ||
  E'二、牛顿第二定律：物体加速度的大小跟它受到的合力成正比，跟它的质量成反比，F = ma。\n' ||
  E'三、牛顿第三定律：两个物体之间的作用力和反作用力总是大小相等、方向相反。\n\n' ||
  E'期末考试重点：受力分析、超重与失重、连接体问题。'
)) file(path, text);

-- Due dates and submission times are the school's wall clock (UTC+8) without a zone, as the
-- app writes them; the server's own clock may run in UTC. A due date is the end (23:59) of a
-- day counted from the school's today, so it reads as that many whole days ahead.
--
-- Homework for the three students (not the teacher or the admin); 李明 has done it.
insert into public.group_assignments (id, conversation_id, title, description, due_date, assigned_by, created_at) values
  ('a0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000002', '第三章课后习题',
   '完成课本第三章课后习题 1–8 题，写出解题过程。',
   date_trunc('day', now() at time zone 'Asia/Shanghai') + interval '7 days 23 hours 59 minutes',
   'd0000000-0000-4000-8000-000000000001', now() - interval '1 day');
insert into public.group_assignment_targets (group_assignment_id, user_id, status, submitted_at) values
  ('a0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003', 'completed',
   date_trunc('minute', now() at time zone 'Asia/Shanghai') - interval '2 hours'),
  ('a0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000004', 'pending', null),
  ('a0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000005', 'pending', null);

-- 李明's own to-do item, and the teacher's weather city.
insert into public.assignments (title, description, due_date, assigned_by) values
  ('背诵《出师表》', '语文早读前背熟第一段',
   date_trunc('day', now() at time zone 'Asia/Shanghai') + interval '2 days 23 hours 59 minutes',
   'd0000000-0000-4000-8000-000000000003');
insert into public.user_settings (user_id, weather_city, weather_region) values
  ('d0000000-0000-4000-8000-000000000001', '杭州', '浙江');

-- Storage buckets and who may write their objects. Both buckets are public: objects are
-- read through their public addresses, and listed or downloaded by anybody.
--
--   avatars:      <user id>/avatar_<ms>.<ext>          written by that user only
--   class-files:  class_files/<conversation id>/<ms><ext>  written by that group's owners and admins

insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', true), ('class-files', 'class-files', true)
on conflict (id) do nothing;

-- True when the caller is an owner or admin of the group named by a class-file object
-- path, class_files/<conversation id>/<file>. A path of another shape is refused (the
-- CASE keeps a malformed id from reaching the cast).
create function public.can_write_class_file(object_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when (storage.foldername(object_name))[1] = 'class_files'
      and array_length(storage.foldername(object_name), 1) = 2
      and (storage.foldername(object_name))[2] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then public.is_group_admin(((storage.foldername(object_name))[2])::uuid)
    else false
  end
$$;

revoke execute on function public.can_write_class_file(text) from public, anon;
grant execute on function public.can_write_class_file(text) to authenticated;

-- Anybody reads the objects of both buckets.
create policy "avatars and class files are public to read"
  on storage.objects for select
  to anon, authenticated
  using (bucket_id in ('avatars', 'class-files'));

-- A user writes (uploads, overwrites, removes) avatars under their own folder only.
create policy "users upload their avatars"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "users replace their avatars"
  on storage.objects for update
  to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "users remove their avatars"
  on storage.objects for delete
  to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Owners and admins of a group write the class files under that group's folder.
create policy "group admins upload class files"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'class-files' and public.can_write_class_file(name));

create policy "group admins replace class files"
  on storage.objects for update
  to authenticated
  using (bucket_id = 'class-files' and public.can_write_class_file(name))
  with check (bucket_id = 'class-files' and public.can_write_class_file(name));

create policy "group admins remove class files"
  on storage.objects for delete
  to authenticated
  using (bucket_id = 'class-files' and public.can_write_class_file(name));

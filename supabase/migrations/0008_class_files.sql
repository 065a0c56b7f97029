-- Files shared in a group conversation; the bytes lie in the storage bucket "class-files"
-- (its policies are in the storage migration).
--
-- Uploaded by the group's owners and admins, who also store the extracted text
-- ("content_text") after the upload and delete files; every member reads the list.

create table public.class_files (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  name text not null,
  url text not null,
  storage_path text,
  size bigint not null default 0,
  mime_type text not null default '',
  uploaded_by uuid constraint class_files_uploaded_by_fkey references public.profiles (id) on delete set null,
  content_text text,
  created_at timestamptz not null default now()
);

-- A group's files, newest first.
create index class_files_conversation_id_created_at_idx on public.class_files (conversation_id, created_at desc);

alter table public.class_files enable row level security;

-- Members of the group read its files.
create policy "members read class files"
  on public.class_files for select
  to authenticated
  using (public.is_conversation_member(conversation_id));

-- Owners and admins of the group add files under their own id.
create policy "group admins add class files"
  on public.class_files for insert
  to authenticated
  with check (uploaded_by = (select auth.uid()) and public.is_group_admin(conversation_id));

-- Owners and admins of the group store a file's extracted text ("content_text" only).
create policy "group admins store extracted text"
  on public.class_files for update
  to authenticated
  using (public.is_group_admin(conversation_id))
  with check (public.is_group_admin(conversation_id));

-- Owners and admins of the group delete its files.
create policy "group admins delete class files"
  on public.class_files for delete
  to authenticated
  using (public.is_group_admin(conversation_id));

revoke insert, update on public.class_files from anon, authenticated;
grant insert (conversation_id, name, url, storage_path, size, mime_type, uploaded_by, content_text)
  on public.class_files to authenticated;
grant update (content_text) on public.class_files to authenticated;

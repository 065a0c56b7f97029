-- A class file's stored object lies in its own class's folder of the bucket "class-files":
-- "storage_path" is empty (null) or class_files/<its conversation id>/<file name>, the
-- layout the storage policies write (0013). So a row never points at another class's
-- object, which deleting the row would remove and its members would be shown.
--
-- Rows written before this check that point elsewhere lose their "storage_path" (null):
-- the row stays, and the object, which is not its own, is left alone when it is deleted.

update public.class_files
set storage_path = null
where storage_path is not null
  and not (
    storage_path ~ ('^class_files/' || conversation_id::text || '/[^/]+$')
    and storage_path !~ '/\.\.?$'
  );

alter table public.class_files
  add constraint class_files_storage_path_in_own_folder
  check (
    storage_path is null
    or (
      storage_path ~ ('^class_files/' || conversation_id::text || '/[^/]+$')
      and storage_path !~ '/\.\.?$'
    )
  );

-- Release packages of the app: the files that "app_versions"."apk_url" points at.
--
--   releases:  android/<build number>/brevanta-<version>.apk
--
-- The bucket is public, so the app downloads a package through its public address without
-- signing in (the update check also runs on the login screen). Only the release script
-- writes here, with the service key, which bypasses row-level security; no policy lets
-- anybody else upload, replace or remove a package.

insert into storage.buckets (id, name, public)
values ('releases', 'releases', true)
on conflict (id) do nothing;

-- Anybody reads the packages.
create policy "release packages are public to read"
  on storage.objects for select
  to anon, authenticated
  using (bucket_id = 'releases');

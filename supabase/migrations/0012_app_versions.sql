-- Published releases of the app, maintained outside the app (service role or SQL).
-- Readable without signing in: the update check also runs on the login screen.

create table public.app_versions (
  id uuid primary key default gen_random_uuid(),
  platform text not null default 'android',
  is_active boolean not null default true,
  build_num integer not null,
  version text not null default '',
  title text not null default '',
  notes text not null default '',
  apk_url text not null default '',
  file_size bigint not null default 0,
  is_force boolean not null default false,
  md5 text,
  created_at timestamptz not null default now()
);

-- The newest active release of a platform.
create index app_versions_active_build_idx on public.app_versions (platform, build_num desc) where is_active;

alter table public.app_versions enable row level security;

-- Everybody, signed in or not, reads the releases. No write policy.
create policy "releases are readable by everyone"
  on public.app_versions for select
  to anon, authenticated
  using (true);

revoke insert, update, delete on public.app_versions from anon, authenticated;

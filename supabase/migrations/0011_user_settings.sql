-- Personal settings of the dashboard: one row per user, found by "user_id". A null city
-- or region shows as the default city in the app.

create table public.user_settings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  weather_city text,
  weather_region text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_settings_user_id_key unique (user_id)
);

create trigger user_settings_set_updated_at
  before update on public.user_settings
  for each row execute function public.set_updated_at();

alter table public.user_settings enable row level security;

-- The owner reads, creates and changes their own row; nobody else sees it.
create policy "owners manage their settings"
  on public.user_settings for all
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke insert, update on public.user_settings from anon, authenticated;
grant insert (user_id, weather_city, weather_region) on public.user_settings to authenticated;
grant update (weather_city, weather_region) on public.user_settings to authenticated;

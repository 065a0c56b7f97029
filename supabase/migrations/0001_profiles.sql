-- Profiles: one row per user, keyed by the auth user's id.
--
-- The app never inserts a profile: a trigger on auth.users creates it from the sign-up
-- metadata "username", in the same transaction as the account, so a new user has a
-- profile before the app first reads it.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null default '',
  avatar_url text not null default '',
  created_at timestamptz not null default now()
);

comment on table public.profiles is 'One row per user; created by the sign-up trigger, never by the app.';

-- A shared trigger function: keeps "updated_at" at the time of the last change.
create function public.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke execute on function public.set_updated_at() from public, anon, authenticated, service_role;

-- Creates the profile of a new account. The name is the metadata "username"; an account
-- made without one (e.g. by an administrator) gets the part of its e-mail before the "@".
create function public.create_profile_for_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, username)
  values (
    new.id,
    coalesce(
      nullif(btrim(new.raw_user_meta_data ->> 'username'), ''),
      nullif(split_part(coalesce(new.email, ''), '@', 1), ''),
      ''
    )
  )
  on conflict (id) do nothing;
  return new;
end
$$;

-- Only the trigger runs it.
revoke execute on function public.create_profile_for_new_user() from public, anon, authenticated, service_role;

create trigger create_profile_for_new_user
  after insert on auth.users
  for each row execute function public.create_profile_for_new_user();

alter table public.profiles enable row level security;

-- Every signed-in user may read every profile (names and avatars appear in chats, friend
-- search and class lists). Signed-out callers see none.
create policy "profiles are readable by signed-in users"
  on public.profiles for select
  to authenticated
  using (true);

-- A user may change only their own profile, and of it only "avatar_url" (column grant below).
create policy "users update their own profile"
  on public.profiles for update
  to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- No insert or delete policy: profiles come and go with their accounts.
revoke insert, update, delete on public.profiles from anon, authenticated;
grant update (avatar_url) on public.profiles to authenticated;

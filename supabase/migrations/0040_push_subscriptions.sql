-- Push subscriptions: one row per device that receives this user's notifications.
--
-- "kind" says who delivers: "web" is a browser's Web Push subscription (its endpoint and the
-- two keys the payload is encrypted with), "android" a token of the Android push service
-- (endpoint holds the token; no keys). A device belongs to whoever subscribed on it last:
-- saving an endpoint that is already stored, for this user or another, replaces that row,
-- so a shared phone never pushes one user's messages to the next user signed in on it.

create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null default 'web' check (kind in ('web', 'android')),
  endpoint text not null check (length(endpoint) between 1 and 2048),
  p256dh text check (length(p256dh) <= 200),
  auth text check (length(auth) <= 100),
  created_at timestamptz not null default now(),
  constraint push_subscriptions_endpoint_key unique (endpoint),
  constraint push_subscriptions_web_keys check (kind <> 'web' or (p256dh is not null and auth is not null))
);

-- The sender reads a user's devices by user.
create index push_subscriptions_user_id_idx on public.push_subscriptions (user_id);

-- Replaces an earlier row of the same endpoint (see above). Runs as the owner because that
-- row may be another user's, which the caller can neither see nor delete.
create function public.push_subscription_take_device() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_subscriptions s where s.endpoint = new.endpoint;
  return new;
end
$$;

revoke execute on function public.push_subscription_take_device() from public, anon, authenticated, service_role;

create trigger push_subscriptions_take_device
  before insert on public.push_subscriptions
  for each row execute function public.push_subscription_take_device();

alter table public.push_subscriptions enable row level security;

-- A user sees their own devices only.
create policy "users read their push subscriptions"
  on public.push_subscriptions for select
  to authenticated
  using (user_id = (select auth.uid()));

-- A user subscribes their own devices only.
create policy "users add their push subscriptions"
  on public.push_subscriptions for insert
  to authenticated
  with check (user_id = (select auth.uid()));

-- A user removes their own devices only (turning notifications off, signing out).
create policy "users remove their push subscriptions"
  on public.push_subscriptions for delete
  to authenticated
  using (user_id = (select auth.uid()));

-- Nobody edits a subscription: a changed one is removed and saved again.
revoke insert, update, delete on public.push_subscriptions from anon, authenticated;
grant insert (user_id, kind, endpoint, p256dh, auth) on public.push_subscriptions to authenticated;
grant delete on public.push_subscriptions to authenticated;

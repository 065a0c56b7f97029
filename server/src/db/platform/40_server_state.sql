-- State the servers share through the database, so that every server sees it and a restart
-- keeps it. Only the server's login uses this schema; the API roles get no privileges on it.
create schema if not exists server_state;
revoke all on schema server_state from public;

-- Failed sign-ins, one row per limited key (an account at one client address, or a client
-- address overall; the server stores only a hash of each). "failures" holds the times of the
-- recent failures in ms since the epoch, oldest first, at most the key's limit of them;
-- "expires_at" is the newest plus the window: from then on the row counts for nothing.
create table if not exists server_state.sign_in_failures (
  key text primary key,
  failures bigint[] not null,
  expires_at bigint not null
);
create index if not exists sign_in_failures_expires_at_idx
  on server_state.sign_in_failures (expires_at);
revoke all on server_state.sign_in_failures from public;

-- One sign-in attempt against the keys (in the order given; the caller always names the
-- address's key first, so two attempts lock shared rows in the same order). Returns 0 when
-- no key is at its limit: the attempt then counts as a failure of every key until the
-- caller takes it back. Otherwise nothing is counted and the answer is the ms until the
-- oldest failure that holds a key at its limit leaves the window. Afterwards a few rows whose
-- window has passed are removed, so each attempt costs the same however many there are and
-- the table holds about one window's failures. Rows are locked before the clean-up, which
-- skips locked rows, so attempts never wait for one another in a cycle.
create or replace function server_state.sign_in_attempt(
  keys text[],
  limits int[],
  now_ms bigint,
  window_ms bigint
) returns bigint
language plpgsql
set search_path = ''
-- Planned at each call: a plan kept from when the table was small would scan it all.
set plan_cache_mode = force_custom_plan
as $$
declare
  wait bigint := 0;
  recent bigint[];
  i int;
begin
  for i in 1 .. coalesce(cardinality(keys), 0) loop
    -- The row is made first so that it can be locked; with the expiry a new failure would
    -- give it, so that it sits nowhere near the rows the clean-up below looks for.
    insert into server_state.sign_in_failures (key, failures, expires_at)
    values (keys[i], '{}', now_ms + window_ms)
    on conflict (key) do nothing;
    select array(
      select t from unnest(f.failures) t where t > now_ms - window_ms order by t
    ) into recent
    from server_state.sign_in_failures f
    where f.key = keys[i]
    for update;
    if cardinality(recent) >= limits[i] then
      wait := greatest(wait, recent[cardinality(recent) - limits[i] + 1] + window_ms - now_ms);
    end if;
  end loop;

  if wait = 0 then
    update server_state.sign_in_failures f
    set failures = array(
          select t from unnest(f.failures) t where t > now_ms - window_ms order by t
        ) || now_ms,
        expires_at = now_ms + window_ms
    where f.key = any (keys);
  end if;

  -- By row address, so that the removal never scans the table.
  delete from server_state.sign_in_failures
  where ctid = any (array(
    select ctid from server_state.sign_in_failures
    where expires_at <= now_ms
    order by expires_at
    limit 20
    for update skip locked
  ));
  return wait;
end
$$;
revoke all on function server_state.sign_in_attempt(text[], int[], bigint, bigint) from public;

-- A sign-in that succeeded: the account's failures from that address are forgotten, and
-- the one failure the attempt counted against the address is taken back.
create or replace function server_state.sign_in_succeeded(
  account_key text,
  address_key text,
  attempt_ms bigint
) returns void
language sql
set search_path = ''
as $$
  delete from server_state.sign_in_failures where key = account_key;
  update server_state.sign_in_failures
  set failures = failures[:array_position(failures, attempt_ms) - 1]
    || failures[array_position(failures, attempt_ms) + 1:]
  where key = address_key and array_position(failures, attempt_ms) is not null;
$$;
revoke all on function server_state.sign_in_succeeded(text, text, bigint) from public;

-- Requests counted against a limit every server must hold together (weather requests per
-- user, sign-ups per client address): one row per limited key (a hash, made by the server),
-- "times" the recent requests in ms since the epoch, oldest first, at most the key's limit
-- of them; "expires_at" is the newest plus the window: from then on the row counts for
-- nothing.
create table if not exists server_state.request_counts (
  key text primary key,
  times bigint[] not null,
  expires_at bigint not null
);
create index if not exists request_counts_expires_at_idx
  on server_state.request_counts (expires_at);
revoke all on server_state.request_counts from public;

-- One request against the key: counted and 0 when fewer than max_requests fall within the
-- window, otherwise nothing is counted and the answer is the ms until the oldest of them
-- leaves it. The row is locked while it is judged, so parallel requests on any servers are
-- counted one after another and never slip past the limit. A few rows whose window has
-- passed are removed each time, so the table holds about one window's keys.
create or replace function server_state.count_request(
  counted_key text,
  max_requests int,
  now_ms bigint,
  window_ms bigint
) returns bigint
language plpgsql
set search_path = ''
-- Planned at each call: a plan kept from when the table was small would scan it all.
set plan_cache_mode = force_custom_plan
as $$
declare
  wait bigint := 0;
  recent bigint[];
begin
  insert into server_state.request_counts (key, times, expires_at)
  values (counted_key, '{}', now_ms + window_ms)
  on conflict (key) do nothing;
  select array(
    select t from unnest(r.times) t where t > now_ms - window_ms order by t
  ) into recent
  from server_state.request_counts r
  where r.key = counted_key
  for update;
  if cardinality(recent) >= max_requests then
    wait := recent[cardinality(recent) - max_requests + 1] + window_ms - now_ms;
  else
    update server_state.request_counts r
    set times = recent || now_ms, expires_at = now_ms + window_ms
    where r.key = counted_key;
  end if;

  delete from server_state.request_counts
  where ctid = any (array(
    select ctid from server_state.request_counts
    where expires_at <= now_ms
    order by expires_at
    limit 20
    for update skip locked
  ));
  return wait;
end
$$;
revoke all on function server_state.count_request(text, int, bigint, bigint) from public;

-- Devices that signed into an account: one row per device and account (the key is a hash
-- of the device's own token and the account's id, made by the server), until "expires_at"
-- (ms since the epoch), which every sign-in from it moves on. A right password from such a
-- device is never refused by the limits on failed sign-ins, which others behind the same
-- address may have used up.
create table if not exists server_state.known_devices (
  key text primary key,
  expires_at bigint not null
);
create index if not exists known_devices_expires_at_idx
  on server_state.known_devices (expires_at);
revoke all on server_state.known_devices from public;

-- Searching the messages of one's own conversations.
--
-- Substring search of Chinese text has no words to split on, so messages are indexed by
-- their character pairs: a GIN index over the distinct two-character pieces of each
-- message's first 2,000 characters (letters folded to lower case). A query of two or
-- more characters takes the messages holding all of its pairs, and the rare longer ones
-- (the planner intersects that with the caller's conversations in
-- messages_conversation_id_created_at_idx), and checks them as a plain substring. A single character is no pair: it reads the caller's conversations newest
-- first through that time index, so it costs at most the caller's own messages, not
-- the school's, and a common character stops after the first page.
--
-- The pairs use core functions only. Trigram indexes of the pg_trgm extension would
-- serve Latin text, but take no Chinese characters at all from a database whose
-- character type is "C" (as the test and benchmark clusters are); pairs behave the same
-- under every locale and need no extension on any backend.
--
-- The query is matched literally: "%", "_", "\" and quotes are characters like any
-- other (no pattern syntax is involved, and the values never become SQL text).

-- The text as it is searched: letters in lower case (ASCII letters under the "C"
-- character type). Pure helpers: everybody may run them, as anybody who inserts a
-- message evaluates them for the index.
create function public.message_search_text(content text) returns text
language sql
immutable
strict
parallel safe
as $$
  select pg_catalog.lower(content)
$$;

-- The distinct two-character pieces of the searched text's first 2,000 characters ('{}'
-- for a single character). A longer text also gets the empty text, which no pair equals:
-- it marks a message whose end the pairs leave out, so that a search still reads it
-- (splitting a whole text of a megabyte would make its insert slow). Costly per row, as
-- the planner is told.
create function public.message_search_pairs(content text) returns text[]
language sql
immutable
strict
parallel safe
cost 1000
as $$
  select coalesce(pg_catalog.array_agg(distinct p.pair), '{}')
    || case when pg_catalog.length(content) > 2000 then '{""}'::text[] else '{}'::text[] end
  from (
    select c.ch || pg_catalog.lead(c.ch) over (order by c.n) as pair
    from pg_catalog.string_to_table(pg_catalog.left(public.message_search_text(content), 2000), null)
      with ordinality as c(ch, n)
  ) p
  where p.pair is not null
$$;

-- The two helpers serve the index and the search only: signed-out callers get neither.
revoke execute on function public.message_search_text(text) from public, anon;
revoke execute on function public.message_search_pairs(text) from public, anon;
grant execute on function public.message_search_text(text) to authenticated, service_role;
grant execute on function public.message_search_pairs(text) to authenticated, service_role;

-- Without the pending list of fast updates every search would read that list whole: each
-- new message is entered at once instead.
create index messages_search_pairs_idx on public.messages
  using gin (public.message_search_pairs(content)) with (fastupdate = off);

-- search_messages(query, target_conversation_id, before_message_id, max_results): any
-- signed-in user. The messages containing the query (surrounding blanks removed; Latin
-- letters in either case) in the conversations the caller belongs to now, or in the one
-- given (nothing when the caller does not belong to it), newest first by (created_at,
-- id). A page continues after before_message_id, the last message of the page before
-- (nothing when that message is not in one of the caller's conversations). At most
-- max_results rows (1 to 100, 20 when null). A blank query finds nothing.
--
-- Who finds what is exactly who may read what ("members read messages"): membership now,
-- not at the time of the message. A member who left or was removed has no membership
-- row any more and finds nothing of the group; a member banned from speaking is still a
-- member, still reads the conversation, and so still finds its messages (a ban takes the
-- voice, not the history).
--
-- Each row carries what a result shows: the conversation's kind, name and avatar (of a
-- private conversation the other member's user name and avatar, and that member's id as
-- peer_id for opening it), the sender's user name, the content and the time.
--
-- Every call is planned with its own values: how common the query's pairs are and how
-- many messages the caller's conversations hold decide between the pair index, the time
-- index or both, and a plan kept from other calls would decide for all alike. Parallel
-- workers would cost more to start than a page of results takes.
create function public.search_messages(
  query text,
  target_conversation_id uuid default null,
  before_message_id uuid default null,
  max_results integer default 20
)
returns table (
  id uuid,
  conversation_id uuid,
  conversation_kind text,
  conversation_name text,
  conversation_avatar_url text,
  peer_id uuid,
  sender_id uuid,
  sender_name text,
  content text,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
set max_parallel_workers_per_gather = 0
as $$
#variable_conflict use_column
declare
  me uuid := auth.uid();
  needle text := public.message_search_text(pg_catalog.btrim(coalesce(query, '')));
  page_size integer := least(greatest(coalesce(max_results, 20), 1), 100);
  conversation_ids uuid[];
  -- The cursor: only messages before (after_time, after_id) in (created_at, id) order.
  after_time timestamptz := 'infinity';
  after_id uuid := 'ffffffff-ffff-ffff-ffff-ffffffffffff';
  page_ids uuid[];
begin
  if me is null or needle = '' then
    return;
  end if;
  select coalesce(pg_catalog.array_agg(m.conversation_id), '{}') into conversation_ids
  from public.conversation_members m
  where m.user_id = me
    and (target_conversation_id is null or m.conversation_id = target_conversation_id);
  if pg_catalog.cardinality(conversation_ids) = 0 then
    return;
  end if;
  if before_message_id is not null then
    select m.created_at, m.id into after_time, after_id
    from public.messages m
    where m.id = before_message_id and m.conversation_id = any (conversation_ids);
    if not found then
      return;
    end if;
  end if;

  -- The page's messages, newest first: a query of two or more characters through the
  -- pair index (the messages with all of its pairs, and those too long for their pairs
  -- to cover them; with the conversations' time index where the planner combines them),
  -- a single character by reading each conversation newest first, at most a page from
  -- each.
  if pg_catalog.length(needle) >= 2 then
    select pg_catalog.array_agg(h.id order by h.created_at desc, h.id desc) into page_ids
    from (
      select m.id, m.created_at
      from public.messages m
      where (public.message_search_pairs(m.content) @> public.message_search_pairs(needle)
             or public.message_search_pairs(m.content) @> '{""}')
        and m.conversation_id = any (conversation_ids)
        and m.created_at <= after_time
        and (m.created_at < after_time or m.id < after_id)
        and pg_catalog.strpos(public.message_search_text(m.content), needle) > 0
      order by m.created_at desc, m.id desc
      limit page_size
    ) h;
  else
    select pg_catalog.array_agg(h.id order by h.created_at desc, h.id desc) into page_ids
    from (
      select hit.id, hit.created_at
      from pg_catalog.unnest(conversation_ids) as mine(id)
      cross join lateral (
        select m.id, m.created_at
        from public.messages m
        where m.conversation_id = mine.id
          and m.created_at <= after_time
          and (m.created_at < after_time or m.id < after_id)
          and pg_catalog.strpos(public.message_search_text(m.content), needle) > 0
        order by m.created_at desc, m.id desc
        limit page_size
      ) hit
      order by hit.created_at desc, hit.id desc
      limit page_size
    ) h;
  end if;

  return query
    select m.id, m.conversation_id, c.kind,
           case when c.kind = 'group' then c.name else peer.username end,
           case when c.kind = 'group' then c.avatar_url else peer.avatar_url end,
           peer.id, m.sender_id, sender.username, m.content, m.created_at
    from pg_catalog.unnest(page_ids) with ordinality as page(id, n)
    join public.messages m on m.id = page.id
    join public.conversations c on c.id = m.conversation_id
    left join public.profiles peer
      on c.kind = 'private'
      and peer.id = case when c.user_low = me then c.user_high else c.user_low end
    left join public.profiles sender on sender.id = m.sender_id
    order by page.n;
end
$$;

revoke execute on function public.search_messages(text, uuid, uuid, integer) from public, anon, service_role;
grant execute on function public.search_messages(text, uuid, uuid, integer) to authenticated;

-- Searching the messages of one's own conversations.
--
-- Substring search of Chinese text has no words to split on, so messages are indexed by
-- their character pairs: a GIN index over the distinct two-character pieces of each
-- message (Latin letters folded to lower case). A query of three or more characters is
-- looked up by all of its pairs at once and then checked as a plain substring; shorter
-- ones (a pair alone is often one of the commonest words, a single character is no pair
-- at all) read the caller's own conversations newest first through
-- messages_conversation_id_created_at_idx instead, so their cost grows with the caller's
-- messages, not the school's. The pairs are built with core functions only: trigram
-- indexes of the pg_trgm extension take no Chinese characters from a database whose
-- character type is "C", and the pairs behave the same under every locale.
--
-- The query is matched literally: "%", "_", "\" and quotes are characters like any
-- other (no pattern syntax is involved, and the values never become SQL text).

-- The text as it is searched: ASCII letters in lower case, everything else as it is
-- (the same under every locale, so an index built on one server serves on another).
-- Pure helpers: everybody may run them, as anybody who inserts a message evaluates them
-- for the index.
create function public.message_search_text(content text) returns text
language sql
immutable
strict
parallel safe
as $$
  select pg_catalog.lower(content)
$$;

-- The distinct two-character pieces of the searched text ('{}' for one character).
-- Costly per row (it splits the whole text): the planner is told so.
create function public.message_search_pairs(content text) returns text[]
language sql
immutable
strict
parallel safe
cost 1000
as $$
  select coalesce(pg_catalog.array_agg(distinct pg_catalog.substr(t.folded, i.n, 2)), '{}')
  from (select public.message_search_text(content) as folded) t
  cross join pg_catalog.generate_series(1, pg_catalog.length(t.folded) - 1) as i(n)
$$;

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
-- How the matches are found: while the caller's conversations hold at most 5,000
-- messages older than the cursor, or for a single character, they are read newest first
-- in each conversation, at most a page from each, and the page of all is taken from
-- those (a common word stops early, a rare one reads the caller's messages once). Past
-- that, a query of two or more characters takes the messages holding all of its pairs
-- from the pair index (wherever they are, then kept to the caller's conversations), so
-- it costs what it finds, not what the caller has.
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
set enable_seqscan = off
set max_parallel_workers_per_gather = 0
as $$
#variable_conflict use_column
declare
  scan_limit constant integer := 5000;
  me uuid := auth.uid();
  needle text := public.message_search_text(pg_catalog.btrim(coalesce(query, '')));
  page_size integer := least(greatest(coalesce(max_results, 20), 1), 100);
  conversation_ids uuid[];
  -- The cursor: only messages before (after_time, after_id) in (created_at, id) order.
  after_time timestamptz := 'infinity';
  after_id uuid := 'ffffffff-ffff-ffff-ffff-ffffffffffff';
  use_pairs boolean := false;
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

  if pg_catalog.length(needle) >= 2 then
    select count(*) > scan_limit into use_pairs
    from (
      select 1 from public.messages m
      where m.conversation_id = any (conversation_ids) and m.created_at <= after_time
      limit scan_limit + 1
    ) older;
  end if;

  if use_pairs then
    return query
      with candidates as materialized (
        select m.id, m.conversation_id, m.sender_id, m.content, m.created_at
        from public.messages m
        where public.message_search_pairs(m.content) @> public.message_search_pairs(needle)
      ), hits as (
        select h.* from candidates h
        where h.conversation_id = any (conversation_ids)
          and h.created_at <= after_time
          and (h.created_at < after_time or h.id < after_id)
          and pg_catalog.strpos(public.message_search_text(h.content), needle) > 0
        order by h.created_at desc, h.id desc
        limit page_size
      )
      select h.id, h.conversation_id, c.kind,
             case when c.kind = 'group' then c.name else peer.username end,
             case when c.kind = 'group' then c.avatar_url else peer.avatar_url end,
             peer.id, h.sender_id, sender.username, h.content, h.created_at
      from hits h
      join public.conversations c on c.id = h.conversation_id
      left join public.profiles peer
        on c.kind = 'private'
        and peer.id = case when c.user_low = me then c.user_high else c.user_low end
      left join public.profiles sender on sender.id = h.sender_id
      order by h.created_at desc, h.id desc;
  else
    return query
      with hits as (
        select h.* from pg_catalog.unnest(conversation_ids) as mine(id)
        cross join lateral (
          select m.id, m.conversation_id, m.sender_id, m.content, m.created_at
          from public.messages m
          where m.conversation_id = mine.id
            and m.created_at <= after_time
            and (m.created_at < after_time or m.id < after_id)
            and pg_catalog.strpos(public.message_search_text(m.content), needle) > 0
          order by m.created_at desc, m.id desc
          limit page_size
        ) h
        order by h.created_at desc, h.id desc
        limit page_size
      )
      select h.id, h.conversation_id, c.kind,
             case when c.kind = 'group' then c.name else peer.username end,
             case when c.kind = 'group' then c.avatar_url else peer.avatar_url end,
             peer.id, h.sender_id, sender.username, h.content, h.created_at
      from hits h
      join public.conversations c on c.id = h.conversation_id
      left join public.profiles peer
        on c.kind = 'private'
        and peer.id = case when c.user_low = me then c.user_high else c.user_low end
      left join public.profiles sender on sender.id = h.sender_id
      order by h.created_at desc, h.id desc;
  end if;
end
$$;

revoke execute on function public.search_messages(text, uuid, uuid, integer) from public, anon, service_role;
grant execute on function public.search_messages(text, uuid, uuid, integer) to authenticated;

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
  select pg_catalog.translate(content, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
$$;

-- The distinct two-character pieces of the searched text ('{}' for one character).
create function public.message_search_pairs(content text) returns text[]
language sql
immutable
strict
parallel safe
as $$
  select coalesce(pg_catalog.array_agg(distinct pg_catalog.substr(t.folded, i.n, 2)), '{}')
  from (select public.message_search_text(content) as folded) t
  cross join pg_catalog.generate_series(1, pg_catalog.length(t.folded) - 1) as i(n)
$$;

create index messages_search_pairs_idx on public.messages using gin (public.message_search_pairs(content));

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
as $$
declare
  me uuid := auth.uid();
  needle text := public.message_search_text(pg_catalog.btrim(coalesce(query, '')));
  page_size integer := least(greatest(coalesce(max_results, 20), 1), 100);
  conversation_ids uuid[];
  after_time timestamptz;
  after_id uuid;
  matches text;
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
    if after_id is null then
      return;
    end if;
  end if;

  -- The matching messages ($1 conversations, $2 the needle, $3/$4 the cursor, $5 the page
  -- size), newest first. Run through EXECUTE so that every call is planned with its own
  -- values: how selective the pairs are decides between the pair index and the
  -- conversations' time index.
  if pg_catalog.length(needle) >= 3 then
    matches := $q$
      select m.id, m.conversation_id, m.sender_id, m.content, m.created_at
      from public.messages m
      where m.conversation_id = any ($1)
        and public.message_search_pairs(m.content) @> public.message_search_pairs($2)
        and pg_catalog.strpos(public.message_search_text(m.content), $2) > 0
        and ($3::timestamptz is null or m.created_at < $3 or (m.created_at = $3 and m.id < $4))
      order by m.created_at desc, m.id desc
      limit $5
    $q$;
  else
    -- Newest first in each conversation, at most a page from each, then the page of all.
    matches := $q$
      select hit.id, hit.conversation_id, hit.sender_id, hit.content, hit.created_at
      from pg_catalog.unnest($1) as c(id)
      cross join lateral (
        select m.id, m.conversation_id, m.sender_id, m.content, m.created_at
        from public.messages m
        where m.conversation_id = c.id
          and ($3::timestamptz is null or m.created_at <= $3)
          and ($3::timestamptz is null or m.created_at < $3 or m.id < $4)
          and pg_catalog.strpos(public.message_search_text(m.content), $2) > 0
        order by m.created_at desc, m.id desc
        limit $5
      ) hit
      order by hit.created_at desc, hit.id desc
      limit $5
    $q$;
  end if;

  return query execute format(
    $q$
      select
        hit.id,
        hit.conversation_id,
        c.kind,
        case when c.kind = 'group' then c.name else peer.username end,
        case when c.kind = 'group' then c.avatar_url else peer.avatar_url end,
        peer.id,
        hit.sender_id,
        sender.username,
        hit.content,
        hit.created_at
      from (%s) hit
      join public.conversations c on c.id = hit.conversation_id
      left join public.profiles peer
        on c.kind = 'private'
        and peer.id = case when c.user_low = $6 then c.user_high else c.user_low end
      left join public.profiles sender on sender.id = hit.sender_id
      order by hit.created_at desc, hit.id desc
    $q$,
    matches
  )
  using conversation_ids, needle, after_time, after_id, page_size, me;
end
$$;

revoke execute on function public.search_messages(text, uuid, uuid, integer) from public, anon, service_role;
grant execute on function public.search_messages(text, uuid, uuid, integer) to authenticated;

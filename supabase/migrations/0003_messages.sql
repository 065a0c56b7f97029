-- Messages of private and group conversations.
--
-- "is_read" belongs to the message, not to a reader: any member other than the sender
-- sets it when opening the conversation. A message is unread for a user when somebody
-- else sent it and it is not read. "sender_name" exists for rows that carry the name
-- themselves; the backend leaves it empty, and readers embed the sender's profile.

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null constraint messages_sender_id_fkey references public.profiles (id) on delete cascade,
  content text not null check (btrim(content) <> ''),
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  sender_name text
);

-- A conversation's messages in time order, and its last message (newest first).
create index messages_conversation_id_created_at_idx on public.messages (conversation_id, created_at desc);
-- Unread counts read only the unread messages of a conversation.
create index messages_unread_idx on public.messages (conversation_id, sender_id) where not is_read;

alter table public.messages enable row level security;

-- Members of a conversation read its messages; nobody else does. The realtime feeds
-- apply the same rule, so the unfiltered feed of new messages reaches each user only for
-- their own conversations.
create policy "members read messages"
  on public.messages for select
  to authenticated
  using (
    conversation_id in (
      select m.conversation_id from public.conversation_members m where m.user_id = (select auth.uid())
    )
  );

-- A member sends messages under their own id only, and not while banned from speaking.
create policy "members send messages"
  on public.messages for insert
  to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1 from public.conversation_members m
      where m.conversation_id = messages.conversation_id
        and m.user_id = (select auth.uid())
        and (m.banned_until is null or m.banned_until <= now())
    )
  );

-- The other members of the conversation mark a message read; "is_read" is the only
-- column they may set (column grant below). Senders do not mark their own messages.
create policy "other members mark messages read"
  on public.messages for update
  to authenticated
  using (
    sender_id <> (select auth.uid())
    and conversation_id in (
      select m.conversation_id from public.conversation_members m where m.user_id = (select auth.uid())
    )
  )
  with check (sender_id <> (select auth.uid()));

-- No delete policy: nobody edits or deletes messages. The app writes the three columns
-- it owns; "id", "is_read" and "created_at" start from their defaults.
revoke insert, update, delete on public.messages from anon, authenticated;
grant insert (conversation_id, sender_id, content) on public.messages to authenticated;
grant update (is_read) on public.messages to authenticated;

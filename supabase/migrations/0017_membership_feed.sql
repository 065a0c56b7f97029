-- Change feed of group memberships: the app follows the signed-in user's own membership
-- rows, so a group the user was added to appears in their lists at once, and a ban from
-- speaking reaches their open group conversation without reopening it.
--
-- Who sees what: row-level security of conversation_members ("users read their own
-- memberships") lets each subscriber receive inserts and updates of their own rows only.
-- Deletes under row-level security carry only the primary key (conversation id and user
-- id) and reach every subscriber whose filter matches that key.
alter publication supabase_realtime add table public.conversation_members;

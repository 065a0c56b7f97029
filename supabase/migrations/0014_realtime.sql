-- Change feeds: new messages, friendships and friend requests. Each subscriber receives
-- only the rows row-level security lets them read, so the unfiltered feed of new
-- messages reaches each user only for the conversations they belong to.
alter publication supabase_realtime add table public.messages, public.friends, public.friend_requests;

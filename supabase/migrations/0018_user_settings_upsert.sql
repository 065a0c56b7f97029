-- The app saves a user's settings in one statement, an insert that updates the user's
-- existing row on a conflict of "user_id" (so two first saves at once cannot collide).
-- Such an upsert sets every column it inserts, "user_id" included, which needs the update
-- right on that column too. The owner policy of "user_settings" still decides which row:
-- a user updates only their own row, and only to their own id.
grant update (user_id) on public.user_settings to authenticated;

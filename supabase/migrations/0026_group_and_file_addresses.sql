-- The addresses the app shows for groups and class files are web addresses, as profile
-- avatars are (0016): a group's avatar ("conversations"."avatar_url") and a class file's
-- address ("class_files"."url") are empty, or http:// or https:// followed by a host. Every
-- member sees them, so another scheme (javascript:, file:, data:, …) is refused.
--
-- Rows written before these checks that break them lose the address rather than keep one
-- that is never shown safely: a group falls back to its generated picture, a file keeps its
-- name and extracted text without a link. So the checks hold on any existing database at
-- once, instead of being added "not valid" over rows that still break them.

update public.conversations
set avatar_url = ''
where avatar_url <> '' and avatar_url !~* '^https?://[^/?#[:space:]]+';

alter table public.conversations
  add constraint conversations_avatar_url_is_web_address
  check (avatar_url = '' or avatar_url ~* '^https?://[^/?#[:space:]]+');

update public.class_files
set url = ''
where url <> '' and url !~* '^https?://[^/?#[:space:]]+';

alter table public.class_files
  add constraint class_files_url_is_web_address
  check (url = '' or url ~* '^https?://[^/?#[:space:]]+');

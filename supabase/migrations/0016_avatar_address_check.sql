-- Avatar addresses are web addresses. Every user's avatar is shown to everybody, so an
-- address with another scheme (javascript:, file:, data:, …) is refused: "avatar_url" is
-- empty, or http:// or https:// followed by a host.
--
-- Rows written before this check that break it lose their address (the avatar falls back
-- to the generated picture) rather than keep one that is never shown safely.

update public.profiles
set avatar_url = ''
where avatar_url <> '' and avatar_url !~* '^https?://[^/?#[:space:]]+';

alter table public.profiles
  add constraint profiles_avatar_url_is_web_address
  check (avatar_url = '' or avatar_url ~* '^https?://[^/?#[:space:]]+');

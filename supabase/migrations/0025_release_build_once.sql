-- A build number is published once per platform. The update check compares build numbers,
-- so two rows of one build would offer either package; the release script looks for the
-- build before it uploads, but releases started together all pass that look. This key
-- decides: the first insert wins, the others are refused (unique violation) and the
-- script removes their packages again.
--
-- Rows of one build published before this key: the earliest active one stays (the one
-- phones were offered first), the others are deleted, so the key can be added on any
-- existing database. Their packages stay in the bucket "releases".

delete from public.app_versions v
where v.id in (
  select ranked.id
  from (
    select r.id,
      row_number() over (
        partition by r.platform, r.build_num
        order by r.is_active desc, r.created_at, r.id
      ) as n
    from public.app_versions r
  ) ranked
  where ranked.n > 1
);

alter table public.app_versions
  add constraint app_versions_platform_build_num_key unique (platform, build_num);

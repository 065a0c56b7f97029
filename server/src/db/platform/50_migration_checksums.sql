-- The checksum of each migration as it was applied, so that a start on a database whose
-- applied migration's file has changed since refuses instead of skipping the change. Only
-- the server's login uses it; the API roles get no privileges on it.
create schema if not exists server_state;
revoke all on schema server_state from public;

create table if not exists server_state.migration_checksums (
  version text primary key,
  checksum text not null,
  recorded_at timestamptz not null default now()
);
revoke all on server_state.migration_checksums from public;

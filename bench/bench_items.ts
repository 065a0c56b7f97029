/**
 * The table the table-API benchmarks read: 1,000 items of one owner, readable by that owner
 * alone under row-level security, as a migration.
 */
export const ITEMS = 1000;
export const OWNER = '6a1f9c3e-0d2b-4c55-9a7e-1b2c3d4e5f60';

export const BENCH_ITEMS_MIGRATION = `
create table public.bench_items (
  id int primary key,
  owner_id uuid not null,
  name text not null,
  price numeric(10, 2) not null,
  created_at timestamptz not null default now()
);
alter table public.bench_items enable row level security;
create policy "owners read their items" on public.bench_items
  for select to authenticated using (owner_id = auth.uid());
insert into public.bench_items (id, owner_id, name, price)
  select g, '${OWNER}', 'item ' || g, g * 1.25 from generate_series(1, ${ITEMS}) g;
`;

/** The id of the i-th request's item, going round all of them. */
export const itemId = (i: number) => (i % ITEMS) + 1;

-- The rules page: the organisers' match rules grouped by category, one
-- tab per category in `sort_order`, each with a heading and one rule per
-- line. Everybody reads the active categories; only the service writes.

-- tables ----------------------------------------------------------------------

create table public.app_rules (
  id bigint generated always as identity primary key,
  -- the tab's label
  category_name text not null check (char_length(btrim(category_name)) between 1 and 40),
  -- the heading above the rules
  title text not null default '' check (char_length(title) <= 120),
  -- one rule per line
  rules_content text not null default '' check (char_length(rules_content) <= 20000),
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.app_rules is
  'Rule categories of the rules page, one tab each; public when active, written by the service only.';

-- The page reads the active categories in tab order.
create index app_rules_active_order_idx on public.app_rules (sort_order, id) where is_active;

create trigger app_rules_set_updated_at before update on public.app_rules
  for each row execute function private.set_updated_at();

-- privileges and policies -----------------------------------------------------

revoke insert, update, delete, truncate, references, trigger on public.app_rules from anon, authenticated;
alter table public.app_rules enable row level security;

create policy "Active rules are readable by visitors" on public.app_rules
  for select to anon using (is_active);
create policy "Active rules are readable by signed-in players" on public.app_rules
  for select to authenticated using (is_active);

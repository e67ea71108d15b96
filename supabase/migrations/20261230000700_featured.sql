-- Featured categories: banner cards on the home tab, each standing for a
-- hand-picked set of categories. A category that is a member of one is left
-- out of the ordinary home list. The app reads the items with the member
-- category embedded (`featured_category_items.category_id` → `categories`).

-- tables ----------------------------------------------------------------------

create table public.featured_categories (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  banner_img text,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.featured_categories is 'Banner cards on the home tab grouping categories; public, written by the service only.';

create table public.featured_category_items (
  id uuid primary key default gen_random_uuid(),
  featured_category_id uuid not null references public.featured_categories (id) on delete cascade,
  category_id uuid not null references public.categories (id) on delete cascade,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  unique (featured_category_id, category_id)
);
comment on table public.featured_category_items is 'Member categories of each featured category, in page order; public, written by the service only.';
create index featured_category_items_category_idx on public.featured_category_items (category_id);

create trigger featured_categories_set_updated_at before update on public.featured_categories
  for each row execute function private.set_updated_at();

-- privileges and policies -----------------------------------------------------

revoke insert, update, delete, truncate, references, trigger
  on public.featured_categories, public.featured_category_items from anon, authenticated;

alter table public.featured_categories enable row level security;
alter table public.featured_category_items enable row level security;

create policy "Featured categories are readable by visitors" on public.featured_categories
  for select to anon using (true);
create policy "Featured categories are readable by signed-in players" on public.featured_categories
  for select to authenticated using (true);

create policy "Featured items are readable by visitors" on public.featured_category_items
  for select to anon using (true);
create policy "Featured items are readable by signed-in players" on public.featured_category_items
  for select to authenticated using (true);

alter publication supabase_realtime add table public.featured_categories, public.featured_category_items;

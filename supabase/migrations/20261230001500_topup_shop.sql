-- The top-up shop's catalogue: game-currency categories (a diamond top-up,
-- a membership, a pass) with their rules, the packages of each category
-- (diamonds for a price in taka), and the product showcase. Every visitor
-- reads the active rows and listens to their changes; only the service
-- writes them. Orders are the next migration's.

-- tables ----------------------------------------------------------------------

create table public.topup_categories (
  id bigint generated always as identity primary key,
  name_en text not null check (btrim(name_en) <> '' and char_length(name_en) <= 80),
  name_bn text check (char_length(name_bn) <= 80),
  image_url text check (char_length(image_url) <= 1000),
  -- description and rules, one point per line
  rules_en text check (char_length(rules_en) <= 4000),
  rules_bn text check (char_length(rules_bn) <= 4000),
  active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.topup_categories is
  'Top-up store categories with their rules; visitors read the active ones, the service writes them.';

-- The store's grid: active categories by position, then age.
create index topup_categories_active_order_idx on public.topup_categories (sort_order, created_at) where active;

create table public.topup_packages (
  id bigint generated always as identity primary key,
  -- a category with packages cannot be removed; it is switched off instead
  category_id bigint not null references public.topup_categories (id) on delete restrict,
  name text not null check (btrim(name) <> '' and char_length(name) <= 80),
  diamonds integer not null check (diamonds > 0),
  -- what the wallet pays; the order procedures take it from here, never from the app
  price numeric(10, 2) not null check (private.is_taka(price) and price > 0),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.topup_packages is
  'Packages of the top-up categories: diamonds for a price in taka; visitors read the active ones of active categories.';

-- Both shop grids order packages by diamonds; the category page filters by category.
create index topup_packages_diamonds_idx on public.topup_packages (diamonds) where active;
create index topup_packages_category_idx on public.topup_packages (category_id, diamonds);

create table public.shop_products (
  id bigint generated always as identity primary key,
  name text not null check (btrim(name) <> '' and char_length(name) <= 120),
  description text check (char_length(description) <= 2000),
  image_url text check (char_length(image_url) <= 1000),
  price numeric(10, 2) not null check (private.is_taka(price) and price >= 0),
  sold_out boolean not null default false,
  -- null: not counted
  stock integer check (stock >= 0),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.shop_products is
  'Products of the shop showcase, newest first; visitors read the active ones, the service writes them.';

create index shop_products_newest_idx on public.shop_products (created_at desc) where active;

-- triggers --------------------------------------------------------------------

create trigger topup_categories_set_updated_at before update on public.topup_categories
  for each row execute function private.set_updated_at();
create trigger topup_packages_set_updated_at before update on public.topup_packages
  for each row execute function private.set_updated_at();
create trigger shop_products_set_updated_at before update on public.shop_products
  for each row execute function private.set_updated_at();

-- privileges and policies -----------------------------------------------------

-- Visitors and players read; nobody but the service writes.
revoke insert, update, delete, truncate, references, trigger on public.topup_categories, public.topup_packages, public.shop_products
  from anon, authenticated;
alter table public.topup_categories enable row level security;
alter table public.topup_packages enable row level security;
alter table public.shop_products enable row level security;

create policy "Active top-up categories are readable by visitors" on public.topup_categories
  for select to anon using (active);
create policy "Active top-up categories are readable by signed-in players" on public.topup_categories
  for select to authenticated using (active);

-- A package shows only while it and its category are both on sale. The
-- category's own policy applies inside the check, so it reads as "a visible
-- category holds this package".
create policy "Packages on sale are readable by visitors" on public.topup_packages
  for select to anon
  using (active and exists (select 1 from public.topup_categories c where c.id = topup_packages.category_id));
create policy "Packages on sale are readable by signed-in players" on public.topup_packages
  for select to authenticated
  using (active and exists (select 1 from public.topup_categories c where c.id = topup_packages.category_id));

create policy "Active products are readable by visitors" on public.shop_products
  for select to anon using (active);
create policy "Active products are readable by signed-in players" on public.shop_products
  for select to authenticated using (active);

alter publication supabase_realtime add table public.topup_categories, public.topup_packages, public.shop_products;

-- Top-up orders: a player buys a package of the shop for a Free Fire UID,
-- paid from the wallet in the same transaction that files the order; the
-- organisers then deliver it in the game or refund it. And the player-name
-- lookup's tables: the cache of answers, the per-account count of lookups,
-- and the demo directory of game accounts the local backend answers from.
--
-- The price and the diamonds of an order always come from the package row.
-- The app passes what it showed (`p_amount`, `p_diamonds`); a player could
-- pass any number there, so those values are only compared with the row,
-- and an order whose shown price is not the package's is refused
-- (`PRICE_MISMATCH`) instead of being charged at either figure.
--
-- Player procedures (the player is always `auth.uid()`):
--   place_topup_order(p_category_id, p_package_id, p_player_uid,
--     p_game_name, p_diamonds, p_amount)  the top-up store's page; paid
--     from the deposit balance first, then the winnings; answers
--     {ok: true, order_id, ...} or {ok: false, error: 'MARKER: text'}
--   buy_topup_package(p_package_id, p_ff_uid, p_amount = null)  the classic
--     shop; paid from the winnings only; refusals raise with the marker
--   markers: NOT_AUTHENTICATED, ACCOUNT_BANNED, INVALID_UID, INVALID_NAME,
--     PACKAGE_NOT_FOUND, PRICE_MISMATCH, INSUFFICIENT_BALANCE
-- Organiser procedures (service only), markers ORDER_NOT_FOUND,
-- ORDER_DECIDED, REASON_REQUIRED, NOTE_TOO_LONG:
--   deliver_topup_order(p_order_id, p_note = null)
--   refund_topup_order(p_order_id, p_reason)
--     both answer {order_id, user_id, status, already_decided, refunded,
--     amount, diamonds, deposit_balance, winning_balance}
-- Lookup procedures (service only, called by the ff-uid-lookup function):
--   begin_uid_lookup, save_uid_lookup, find_game_account

-- tables ----------------------------------------------------------------------

create table public.topup_orders (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- category: the top-up store's page (deposit, then winnings); classic: the classic shop (winnings only)
  flow text not null check (flow in ('category', 'classic')),
  -- the catalogue rows may go; the order keeps what was bought
  category_id bigint references public.topup_categories (id) on delete set null,
  package_id bigint references public.topup_packages (id) on delete set null,
  category_name text,
  package_name text not null,
  diamonds integer not null check (diamonds > 0),
  amount numeric(10, 2) not null check (private.is_taka(amount) and amount > 0),
  paid_from_deposit numeric(10, 2) not null check (private.is_taka(paid_from_deposit) and paid_from_deposit >= 0),
  paid_from_winning numeric(10, 2) not null check (private.is_taka(paid_from_winning) and paid_from_winning >= 0),
  player_uid text not null check (player_uid ~ '^[0-9]{5,15}$'),
  -- the in-game name the lookup gave, or the category's name when the UID went unchecked
  game_name text check (char_length(game_name) <= 60),
  -- pending: paid, waiting for the organisers; delivered; refunded (the amount went back)
  status text not null default 'pending' check (status in ('pending', 'delivered', 'refunded')),
  delivery_note text check (char_length(delivery_note) <= 300),
  refund_reason text check (char_length(refund_reason) <= 300),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  updated_at timestamptz not null default now(),
  check (paid_from_deposit + paid_from_winning = amount),
  check (flow <> 'classic' or paid_from_deposit = 0),
  check ((status = 'pending') = (decided_at is null)),
  check (status <> 'refunded' or refund_reason is not null)
);
comment on table public.topup_orders is
  'Top-up orders, paid when placed; each player reads their own; written by the order procedures only.';

-- The player's own orders, and the organisers' queue.
create index topup_orders_user_idx on public.topup_orders (user_id, created_at desc);
create index topup_orders_pending_idx on public.topup_orders (created_at) where status = 'pending';

-- An order is paid once per balance and given back at most once per balance:
-- the ledger rows name it.
create unique index balance_movements_one_payment_per_topup on public.balance_movements (reference, balance)
  where reason = 'topup_order' and reference like 'topup-order:%';
create unique index balance_movements_one_refund_per_topup on public.balance_movements (reference, balance)
  where reason = 'topup_refund' and reference like 'topup-order:%';

create trigger topup_orders_set_updated_at before update on public.topup_orders
  for each row execute function private.set_updated_at();

-- The demo directory: game accounts the local backend's lookup answers
-- from when no outside player directory is configured. Seeded with demo
-- data only; a hosted project with a real provider leaves it empty.
create table private.game_accounts (
  uid text primary key check (uid ~ '^[0-9]{5,15}$'),
  name text not null check (btrim(name) <> '' and char_length(name) <= 60),
  level integer check (level >= 0),
  region text check (char_length(region) <= 40)
);
comment on table private.game_accounts is
  'Demo directory of Free Fire accounts for the player-name lookup without an outside provider; service only.';

-- What the lookup answered for a UID, kept until `expires_at` so that a
-- UID asked again (the shop, then the support chat) costs the outside
-- provider nothing.
create table private.uid_lookup_cache (
  uid text primary key check (uid ~ '^[0-9]{5,15}$'),
  name text not null check (char_length(name) between 1 and 60),
  level integer check (level >= 0),
  region text check (char_length(region) <= 40),
  source text not null check (source in ('provider', 'directory')),
  fetched_at timestamptz not null default now(),
  expires_at timestamptz not null,
  check (expires_at > fetched_at)
);
comment on table private.uid_lookup_cache is 'Player-name lookup answers with their lifetime; service only.';
create index uid_lookup_cache_expires_idx on private.uid_lookup_cache (expires_at);

-- Lookups per account in the current window, shared by every instance of
-- the function.
create table private.uid_lookup_counts (
  user_id uuid primary key,
  lookups integer not null default 0 check (lookups >= 0),
  window_started_at timestamptz not null default now()
);
comment on table private.uid_lookup_counts is 'Player-name lookups per account in the current window; service only.';
create index uid_lookup_counts_window_idx on private.uid_lookup_counts (window_started_at);

alter table private.game_accounts enable row level security;
alter table private.uid_lookup_cache enable row level security;
alter table private.uid_lookup_counts enable row level security;
revoke all on private.game_accounts, private.uid_lookup_cache, private.uid_lookup_counts
  from public, anon, authenticated, service_role;

-- helpers ---------------------------------------------------------------------

-- A text key as a catalogue id, or null when it is not one.
create function private.bigint_or_null(p_key text) returns bigint
language sql immutable
set search_path = ''
as $$
  select case when btrim(p_key) ~ '^[0-9]{1,18}$' then btrim(p_key)::bigint end
$$;

-- A Free Fire UID as kept (5 to 15 digits, blanks around it dropped), or null.
create function private.free_fire_uid(p_uid text) returns text
language sql immutable
set search_path = ''
as $$
  select u.k from (select btrim(p_uid) as k) u where u.k ~ '^[0-9]{5,15}$'
$$;

-- The answer of an order placed.
create function private.topup_order_placed(p_order public.topup_orders) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'ok', true, 'order_id', p_order.id, 'status', p_order.status, 'flow', p_order.flow,
    'package_name', p_order.package_name, 'amount', p_order.amount, 'diamonds', p_order.diamonds,
    'player_uid', p_order.player_uid,
    'paid_from_deposit', p_order.paid_from_deposit, 'paid_from_winning', p_order.paid_from_winning,
    'deposit_balance', p.deposit_balance, 'winning_balance', p.winning_balance)
  from public.profiles p where p.id = p_order.user_id
$$;

-- The answer of the organisers' decisions.
create function private.topup_order_decision(p_order public.topup_orders, p_already boolean, p_refunded numeric)
returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'order_id', p_order.id, 'user_id', p_order.user_id, 'status', p_order.status, 'already_decided', p_already,
    'refunded', p_refunded, 'amount', p_order.amount, 'diamonds', p_order.diamonds, 'player_uid', p_order.player_uid,
    'deposit_balance', (select p.deposit_balance from public.profiles p where p.id = p_order.user_id),
    'winning_balance', (select p.winning_balance from public.profiles p where p.id = p_order.user_id))
$$;

-- Places one order for the account `p_user_id` (always the caller's own,
-- given by the public procedures) and pays it in the same transaction:
-- a refusal is answered as {ok: false, error: 'MARKER: text'} and changes
-- nothing. The profile row is locked first, so orders of one player run one
-- after another and each sees the balance the previous one left: twenty
-- orders at once whose total exceeds the wallet pay only those it covers.
create function private.place_topup_order(
  p_user_id uuid,
  p_flow text,
  p_category_id text,
  p_package_id text,
  p_player_uid text,
  p_game_name text,
  p_diamonds numeric,
  p_amount numeric
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  who public.profiles;
  order_uid text := private.free_fire_uid(p_player_uid);
  order_name text := nullif(btrim(p_game_name), '');
  wanted_category bigint := private.bigint_or_null(p_category_id);
  shelf public.topup_packages;
  shelf_category public.topup_categories;
  from_deposit numeric := 0;
  from_winning numeric := 0;
  placed public.topup_orders;
  reference text;
begin
  if p_user_id is null then
    return jsonb_build_object('ok', false, 'error', 'NOT_AUTHENTICATED: sign in to buy a top-up');
  end if;
  select * into who from public.profiles p where p.id = p_user_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'NOT_AUTHENTICATED: this account has no profile');
  end if;
  if private.ban_holds(who) then
    return jsonb_build_object('ok', false, 'error', 'ACCOUNT_BANNED: a banned account cannot buy top-ups');
  end if;
  if order_uid is null then
    return jsonb_build_object('ok', false, 'error', 'INVALID_UID: a Free Fire UID is 5 to 15 digits');
  end if;
  if order_name is not null and (char_length(order_name) > 60 or not private.is_visible_name(order_name)) then
    return jsonb_build_object('ok', false, 'error', 'INVALID_NAME: the game name has at most 60 visible characters');
  end if;

  -- On sale: the package and its category are both active (and, on the
  -- store's page, the package belongs to the category shown). Shared locks
  -- keep a price change by the organisers from passing this order.
  select * into shelf from public.topup_packages k
   where k.id = private.bigint_or_null(p_package_id) and k.active
   for share;
  if found then
    select * into shelf_category from public.topup_categories c where c.id = shelf.category_id and c.active for share;
  end if;
  if shelf.id is null or shelf_category.id is null
     or (p_flow = 'category' and shelf.category_id is distinct from wanted_category) then
    return jsonb_build_object('ok', false, 'error', 'PACKAGE_NOT_FOUND: this package is not on sale');
  end if;

  -- The store's page must name both figures; the classic shop may leave them out.
  if (p_flow = 'category' and (p_amount is null or p_diamonds is null))
     or (p_amount is not null and (not private.is_taka(p_amount) or p_amount <> shelf.price))
     or (p_diamonds is not null and p_diamonds <> shelf.diamonds) then
    return jsonb_build_object('ok', false, 'error',
      format('PRICE_MISMATCH: %s costs %s TK for %s diamonds', shelf.name, shelf.price, shelf.diamonds));
  end if;

  if p_flow = 'category' then
    if shelf.price > who.deposit_balance + who.winning_balance then
      return jsonb_build_object('ok', false, 'error',
        format('INSUFFICIENT_BALANCE: the package costs %s TK, your wallet holds %s TK', shelf.price, who.deposit_balance + who.winning_balance));
    end if;
    from_deposit := least(shelf.price, who.deposit_balance);
    from_winning := shelf.price - from_deposit;
  else
    if shelf.price > who.winning_balance then
      return jsonb_build_object('ok', false, 'error',
        format('INSUFFICIENT_BALANCE: the package costs %s TK, your winning balance holds %s TK', shelf.price, who.winning_balance));
    end if;
    from_winning := shelf.price;
  end if;

  insert into public.topup_orders (user_id, flow, category_id, package_id, category_name, package_name, diamonds, amount,
                                   paid_from_deposit, paid_from_winning, player_uid, game_name)
  values (p_user_id, p_flow, shelf_category.id, shelf.id, shelf_category.name_en, shelf.name, shelf.diamonds, shelf.price,
          from_deposit, from_winning, order_uid, order_name)
  returning * into placed;
  reference := 'topup-order:' || placed.id::text;
  if from_deposit > 0 then
    perform public.apply_balance_movement(p_user_id, 'deposit', -from_deposit, 'topup_order', reference,
                                          format('%s for UID %s', shelf.name, order_uid));
  end if;
  if from_winning > 0 then
    perform public.apply_balance_movement(p_user_id, 'winning', -from_winning, 'topup_order', reference,
                                          format('%s for UID %s', shelf.name, order_uid));
  end if;
  return private.topup_order_placed(placed);
end;
$$;

revoke execute on function private.bigint_or_null(text), private.free_fire_uid(text),
  private.topup_order_placed(public.topup_orders),
  private.topup_order_decision(public.topup_orders, boolean, numeric),
  private.place_topup_order(uuid, text, text, text, text, text, numeric, numeric) from public;

-- player procedures -------------------------------------------------------------

-- The top-up store's order: the package of the category page for the UID
-- the player checked, paid from the deposit balance and, when that is
-- short, the winnings. `p_diamonds` and `p_amount` are what the page
-- showed; they must be the package's own. Refusals are answered, not raised.
create function public.place_topup_order(
  p_category_id text,
  p_package_id text,
  p_player_uid text,
  p_game_name text,
  p_diamonds numeric,
  p_amount numeric
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  return private.place_topup_order(auth.uid(), 'category', p_category_id, p_package_id, p_player_uid, p_game_name,
                                   p_diamonds, p_amount);
end;
$$;

-- The classic shop's order: a package for a UID, paid from the winnings
-- only. `p_amount`, when given, is the price the player confirmed and must
-- be the package's. Refusals raise with their marker first.
create function public.buy_topup_package(p_package_id text, p_ff_uid text, p_amount numeric default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  placed jsonb := private.place_topup_order(auth.uid(), 'classic', null, p_package_id, p_ff_uid, null, null, p_amount);
begin
  if not (placed ->> 'ok')::boolean then
    raise exception '%', placed ->> 'error' using errcode = 'P0001';
  end if;
  return placed;
end;
$$;

-- organiser procedures ----------------------------------------------------------

-- Marks an open order delivered in the game. The money left the wallet when
-- the order was placed, so nothing moves now; a second call changes nothing.
create function public.deliver_topup_order(p_order_id text, p_note text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  placed public.topup_orders;
  note text := nullif(btrim(p_note), '');
begin
  if char_length(note) > 300 then
    raise exception 'NOTE_TOO_LONG: a delivery note has at most 300 characters' using errcode = 'P0001';
  end if;
  select * into placed from public.topup_orders o where o.id = private.uuid_or_null(p_order_id) for update;
  if not found then
    raise exception 'ORDER_NOT_FOUND: there is no such top-up order' using errcode = 'P0001';
  end if;
  if placed.status = 'delivered' then
    return private.topup_order_decision(placed, true, 0);
  end if;
  if placed.status <> 'pending' then
    raise exception 'ORDER_DECIDED: this order was % already', placed.status using errcode = 'P0001';
  end if;
  update public.topup_orders o set status = 'delivered', decided_at = now(), delivery_note = note
   where o.id = placed.id
  returning * into placed;
  return private.topup_order_decision(placed, false, 0);
end;
$$;

-- Refunds an open order: its amount goes back to the balances it was paid
-- from, once. The order row is locked first, so a second call waits and
-- then finds it refunded.
create function public.refund_topup_order(p_order_id text, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  placed public.topup_orders;
  reason text := btrim(p_reason);
  reference text;
begin
  if reason is null or reason = '' or char_length(reason) > 300 then
    raise exception 'REASON_REQUIRED: give a reason of at most 300 characters' using errcode = 'P0001';
  end if;
  select * into placed from public.topup_orders o where o.id = private.uuid_or_null(p_order_id) for update;
  if not found then
    raise exception 'ORDER_NOT_FOUND: there is no such top-up order' using errcode = 'P0001';
  end if;
  if placed.status = 'refunded' then
    return private.topup_order_decision(placed, true, 0);
  end if;
  if placed.status <> 'pending' then
    raise exception 'ORDER_DECIDED: this order was % already', placed.status using errcode = 'P0001';
  end if;
  update public.topup_orders o set status = 'refunded', decided_at = now(), refund_reason = reason
   where o.id = placed.id
  returning * into placed;
  reference := 'topup-order:' || placed.id::text;
  if placed.paid_from_deposit > 0 then
    perform public.apply_balance_movement(placed.user_id, 'deposit', placed.paid_from_deposit, 'topup_refund', reference, reason);
  end if;
  if placed.paid_from_winning > 0 then
    perform public.apply_balance_movement(placed.user_id, 'winning', placed.paid_from_winning, 'topup_refund', reference, reason);
  end if;
  return private.topup_order_decision(placed, false, placed.amount);
end;
$$;

-- lookup procedures -------------------------------------------------------------

-- Starts one player-name lookup of `p_user_id`: refused (with the seconds
-- until the window ends) once the account has made `p_max_per_window`
-- lookups in the window, else counted at once, before any answer is known,
-- so a burst of parallel lookups gets no further than the limit. Answers
-- the cached entry of the UID when one is still fresh and came from the
-- source the function now asks (`provider` or `directory`), so a change of
-- provider is not hidden by older answers.
create function public.begin_uid_lookup(p_user_id uuid, p_uid text, p_source text, p_max_per_window integer, p_window_seconds integer)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  window_length interval := make_interval(secs => greatest(coalesce(p_window_seconds, 60), 1));
  counted private.uid_lookup_counts;
  kept private.uid_lookup_cache;
  asked_uid text := private.free_fire_uid(p_uid);
begin
  if p_user_id is null or asked_uid is null or p_max_per_window is null or p_max_per_window < 1 then
    raise exception 'LOOKUP_INVALID: an account, a UID of 5 to 15 digits and a limit are required' using errcode = '22023';
  end if;

  -- Old windows go away with use; rows another lookup holds are skipped.
  delete from private.uid_lookup_counts c
   where c.user_id in (
     select o.user_id from private.uid_lookup_counts o
      where o.window_started_at < now() - window_length and o.user_id <> p_user_id
      limit 200
      for update skip locked);

  insert into private.uid_lookup_counts as c (user_id) values (p_user_id)
  on conflict (user_id) do update
    set lookups = case when c.window_started_at < now() - window_length then 0 else c.lookups end,
        window_started_at = case when c.window_started_at < now() - window_length then now() else c.window_started_at end
  returning * into counted;

  if counted.lookups >= p_max_per_window then
    return jsonb_build_object('allowed', false, 'cached', null,
      'retry_after', greatest(1, ceil(extract(epoch from counted.window_started_at + window_length - now()))::integer));
  end if;
  update private.uid_lookup_counts c set lookups = c.lookups + 1 where c.user_id = p_user_id;

  select * into kept from private.uid_lookup_cache k where k.uid = asked_uid and k.source = p_source and k.expires_at > now();
  return jsonb_build_object('allowed', true, 'retry_after', 0, 'cached',
    case when kept.uid is null then null
         else jsonb_build_object('name', kept.name, 'level', kept.level, 'region', kept.region,
                                 'source', kept.source, 'fetched_at', kept.fetched_at) end);
end;
$$;

-- Keeps an answer of the lookup for `p_lifetime_seconds`, replacing an
-- older one of the same UID; expired answers of other UIDs go with use.
create function public.save_uid_lookup(
  p_uid text,
  p_name text,
  p_source text,
  p_lifetime_seconds integer,
  p_level integer default null,
  p_region text default null
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  kept_uid text := private.free_fire_uid(p_uid);
  kept_name text := left(btrim(p_name), 60);
begin
  if kept_uid is null or kept_name is null or kept_name = '' or p_lifetime_seconds is null or p_lifetime_seconds < 1 then
    raise exception 'LOOKUP_INVALID: a UID, a name and a lifetime are required' using errcode = '22023';
  end if;
  delete from private.uid_lookup_cache k
   where k.uid in (
     select o.uid from private.uid_lookup_cache o
      where o.expires_at <= now() and o.uid <> kept_uid
      limit 200
      for update skip locked);
  insert into private.uid_lookup_cache as k (uid, name, level, region, source, fetched_at, expires_at)
  values (kept_uid, kept_name, case when p_level >= 0 then p_level end, left(btrim(p_region), 40), p_source,
          now(), now() + make_interval(secs => p_lifetime_seconds))
  on conflict (uid) do update
    set name = excluded.name, level = excluded.level, region = excluded.region, source = excluded.source,
        fetched_at = excluded.fetched_at, expires_at = excluded.expires_at;
end;
$$;

-- The demo directory's entry of a UID, or null.
create function public.find_game_account(p_uid text) returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('uid', g.uid, 'name', g.name, 'level', g.level, 'region', g.region)
    from private.game_accounts g where g.uid = private.free_fire_uid(p_uid)
$$;

comment on function public.begin_uid_lookup(uuid, text, text, integer, integer) is
  'ff-uid-lookup only (service key): counts one lookup of an account and answers a fresh cached entry.';
comment on function public.save_uid_lookup(text, text, text, integer, integer, text) is
  'ff-uid-lookup only (service key): keeps a lookup answer for its lifetime.';
comment on function public.find_game_account(text) is
  'ff-uid-lookup only (service key): the demo directory''s entry of a UID.';

-- privileges and policies -----------------------------------------------------

revoke execute on function public.place_topup_order(text, text, text, text, numeric, numeric),
  public.buy_topup_package(text, text, numeric),
  public.deliver_topup_order(text, text), public.refund_topup_order(text, text),
  public.begin_uid_lookup(uuid, text, text, integer, integer),
  public.save_uid_lookup(text, text, text, integer, integer, text), public.find_game_account(text)
  from public, anon, authenticated, service_role;
grant execute on function public.place_topup_order(text, text, text, text, numeric, numeric),
  public.buy_topup_package(text, text, numeric) to authenticated;
grant execute on function public.deliver_topup_order(text, text), public.refund_topup_order(text, text),
  public.begin_uid_lookup(uuid, text, text, integer, integer),
  public.save_uid_lookup(text, text, text, integer, integer, text), public.find_game_account(text) to service_role;

revoke all on public.topup_orders from anon;
revoke insert, update, delete, truncate, references, trigger on public.topup_orders from authenticated;
alter table public.topup_orders enable row level security;

create policy "Top-up orders are readable by their owner" on public.topup_orders
  for select to authenticated using ((select auth.uid()) = user_id);

alter publication supabase_realtime add table public.topup_orders;

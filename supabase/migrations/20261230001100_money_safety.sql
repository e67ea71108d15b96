-- Money and names that cannot be forged.
--
-- Amounts are finite numbers of taka with at most two decimals: Postgres
-- `numeric` also holds NaN (which compares above every number and equals
-- itself) and, from 14 on, infinities, so every procedure that takes an
-- amount refuses them and every money column carries a check, whatever
-- path writes it.
--
-- The ledger check at each commit compares a movement with the running
-- balance before it (`balance_after` of the previous row of the same
-- account and balance) instead of summing the account's whole history, so
-- its cost does not grow with the ledger. Every balance still equals the
-- sum of its ledger rows: each row chains from the one before it, and the
-- profile holds the `balance_after` of the latest row.
--
-- Prizes are booked through `apply_balance_movement`, the one money path,
-- which now takes an optional booking time.
--
-- Arrays given to `join_match` are read by their real bounds; a banned
-- account cannot change the names other players see; names other players
-- see hold no control, format or line-separator characters (which can
-- reverse text or make two names look alike).

-- helpers ---------------------------------------------------------------------

-- True for a finite amount with at most two decimals, false for NaN and
-- the infinities, null for null (so a nullable column may stay empty).
-- Used by the money columns' checks and the procedures. Check constraints
-- run with the writer's rights, so the service (which writes the
-- catalogue directly) may execute it; the definer procedures run as owner.
create function private.is_taka(p_amount numeric) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_amount <> 'NaN'::numeric
     and p_amount <> 'Infinity'::numeric
     and p_amount <> '-Infinity'::numeric
     and p_amount = round(p_amount, 2)
$$;
revoke execute on function private.is_taka(numeric) from public;
grant execute on function private.is_taka(numeric) to service_role;

-- True when a name shows every character it holds: no control characters
-- (C0, DEL, C1), no format characters (Unicode category Cf: soft hyphen,
-- zero-width spaces and joiners, direction marks, embeddings, overrides and
-- isolates, word joiner, invisible operators, byte-order mark, interlinear
-- annotation, tags, and the script-specific format marks) and no line or
-- paragraph separators. Such characters can reverse what follows them or
-- make two different names look the same. Null for null. The one exception
-- is a zero-width joiner or non-joiner between two Bengali characters:
-- Bengali spelling needs them (র‍্যা is ra, joiner, virama, ya), and there
-- they change how the letters join, not which letters a name shows.
create function private.is_visible_name(p_name text) returns boolean
language sql immutable
set search_path = ''
as $$
  select regexp_replace(p_name, '([\u0980-\u09ff])[\u200c\u200d](?=[\u0980-\u09ff])', '\1', 'g') !~ '[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]'
$$;

-- Whether an account's ban holds now: every ban does, except a temporary
-- one whose end has passed. The same rule the app applies at sign-in.
create function private.ban_holds(p_profile public.profiles) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(p_profile.is_banned, false)
     and (p_profile.ban_type is distinct from 'temporary' or p_profile.ban_until is null or p_profile.ban_until > now())
$$;

revoke execute on function private.is_visible_name(text), private.ban_holds(public.profiles) from public;

-- Why a username cannot be used, or null when it can. The '@' is kept out so
-- that a sign-in identifier is either an e-mail address or a username.
create or replace function private.username_problem(p_username text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_username is null or char_length(btrim(p_username)) < 2 then 'is too short (at least 2 characters)'
    when char_length(btrim(p_username)) > 30 then 'is too long (at most 30 characters)'
    when position('@' in p_username) > 0 then 'may not contain @'
    when not private.is_visible_name(p_username) then 'may not contain control or invisible characters'
  end
$$;

-- Why an in-game name cannot be used, as a marked error text, or null.
create or replace function private.player_name_problem(p_name text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_name is null or btrim(p_name) = '' then 'NAME_REQUIRED: every entry needs a player name'
    when char_length(btrim(p_name)) > 15 then 'NAME_TOO_LONG: a player name has at most 15 characters'
    when not private.is_visible_name(p_name) then 'NAME_INVALID: a player name may not contain control or invisible characters'
  end
$$;

-- money columns ---------------------------------------------------------------

-- No path (procedure, service, owner) may store NaN or an infinity in a
-- money column; the column types already hold two decimals.
alter table public.profiles
  add constraint profiles_deposit_balance_is_taka check (private.is_taka(deposit_balance)),
  add constraint profiles_winning_balance_is_taka check (private.is_taka(winning_balance)),
  add constraint profiles_total_won_is_taka check (private.is_taka(total_won));

alter table public.balance_movements
  add constraint balance_movements_amount_is_taka check (private.is_taka(amount)),
  add constraint balance_movements_balance_after_is_taka check (private.is_taka(balance_after));

alter table public.matches
  add constraint matches_entry_is_taka check (private.is_taka(entry)),
  add constraint matches_total_prize_is_taka check (private.is_taka(total_prize)),
  add constraint matches_per_kill_is_taka check (private.is_taka(per_kill)),
  add constraint matches_winner_amount_is_taka check (private.is_taka(winner_amount));

alter table public.match_participants
  add constraint match_participants_winnings_is_taka check (private.is_taka(winnings));

alter table private.match_payments
  add constraint match_payments_deposit_paid_is_taka check (private.is_taka(deposit_paid)),
  add constraint match_payments_winning_paid_is_taka check (private.is_taka(winning_paid));

-- ledger checks ---------------------------------------------------------------

-- "The latest row of this account's deposit (or winning) balance" and "the
-- row before or after this one" are one probe each.
create index balance_movements_chain_idx on public.balance_movements (user_id, balance, id desc);

-- The running balances of the ledger as it stands must already chain, or
-- the new checks would refuse every later movement of an account.
do $$
declare
  unchained bigint;
  unmatched bigint;
begin
  select count(*) into unchained
    from (
      select m.amount, m.balance_after,
             lag(m.balance_after) over (partition by m.user_id, m.balance order by m.id) as before_row
        from public.balance_movements m
    ) r
   where r.balance_after <> coalesce(r.before_row, 0) + r.amount;
  select count(*) into unmatched
    from public.profiles p
   where p.deposit_balance <> coalesce((select m.balance_after from public.balance_movements m
                                         where m.user_id = p.id and m.balance = 'deposit' order by m.id desc limit 1), 0)
      or p.winning_balance <> coalesce((select m.balance_after from public.balance_movements m
                                         where m.user_id = p.id and m.balance = 'winning' order by m.id desc limit 1), 0);
  if unchained > 0 or unmatched > 0 then
    raise exception 'LEDGER_MISMATCH: % ledger rows do not follow the running balance and % profiles differ from their latest row',
      unchained, unmatched;
  end if;
end;
$$;

-- Serialises the ledger checks of one account: they run at commit, and a
-- check must see every movement committed before it. Procedures already
-- hold this lock, so for them it costs nothing. Returns the account's
-- current balances, or no row when the account is gone.
create function private.lock_account_for_check(p_user_id uuid)
returns table (deposit_balance numeric, winning_balance numeric)
language sql
set search_path = ''
as $$
  select p.deposit_balance, p.winning_balance from public.profiles p where p.id = p_user_id for no key update
$$;

-- The `balance_after` of the latest ledger row of one balance, 0 when none.
create function private.latest_balance_after(p_user_id uuid, p_balance text) returns numeric
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select m.balance_after from public.balance_movements m
      where m.user_id = p_user_id and m.balance = p_balance
      order by m.id desc limit 1),
    0)
$$;

-- A new ledger row follows the running balance: its `balance_after` is the
-- previous row's plus its amount (0 before the first), a row already
-- after it still follows it, and when it is the latest, the profile holds
-- its `balance_after`. Deferred to commit, so a procedure may write the
-- balance and the row in either order. Definer rights so that the ledger
-- is read whatever role wrote.
create function private.check_movement_follows_balance() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  held record;
  held_balance numeric;
  before_row numeric;
  after_row public.balance_movements;
begin
  select * into held from private.lock_account_for_check(new.user_id);
  if not found then
    return null; -- the account is gone, and its ledger with it
  end if;
  select m.balance_after into before_row
    from public.balance_movements m
   where m.user_id = new.user_id and m.balance = new.balance and m.id < new.id
   order by m.id desc limit 1;
  if new.balance_after <> coalesce(before_row, 0) + new.amount then
    raise exception 'LEDGER_MISMATCH: a % movement of % does not follow the running balance', new.balance, new.user_id
      using errcode = '23514',
            detail = format('%s before, %s moved, %s written after', coalesce(before_row, 0), new.amount, new.balance_after);
  end if;
  select * into after_row
    from public.balance_movements m
   where m.user_id = new.user_id and m.balance = new.balance and m.id > new.id
   order by m.id limit 1;
  if found then
    if after_row.balance_after <> new.balance_after + after_row.amount then
      raise exception 'LEDGER_MISMATCH: a % movement of % does not follow the running balance', new.balance, new.user_id
        using errcode = '23514',
              detail = format('the next row moves %s to %s after %s', after_row.amount, after_row.balance_after, new.balance_after);
    end if;
  else
    held_balance := case when new.balance = 'deposit' then held.deposit_balance else held.winning_balance end;
    if new.balance_after <> held_balance then
      raise exception 'LEDGER_MISMATCH: balances of % differ from their ledger', new.user_id
        using errcode = '23514',
              detail = format('%s balance %s, ledger %s', new.balance, held_balance, new.balance_after);
    end if;
  end if;
  return null;
end;
$$;

-- A profile's balances are the `balance_after` of their latest ledger rows
-- (0 when none), so a balance cannot change without its ledger row.
create function private.check_profile_matches_ledger() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  held record;
  booked_deposit numeric;
  booked_winning numeric;
begin
  select * into held from private.lock_account_for_check(new.id);
  if not found then
    return null;
  end if;
  booked_deposit := private.latest_balance_after(new.id, 'deposit');
  booked_winning := private.latest_balance_after(new.id, 'winning');
  if held.deposit_balance <> booked_deposit or held.winning_balance <> booked_winning then
    raise exception 'LEDGER_MISMATCH: balances of % differ from their ledger', new.id
      using errcode = '23514',
            detail = format('deposit %s vs %s, winning %s vs %s',
                            held.deposit_balance, booked_deposit, held.winning_balance, booked_winning);
  end if;
  return null;
end;
$$;

revoke execute on function private.lock_account_for_check(uuid), private.latest_balance_after(uuid, text),
  private.check_movement_follows_balance(), private.check_profile_matches_ledger() from public;

drop trigger profiles_balances_match_ledger on public.profiles;
drop trigger balance_movements_match_balances on public.balance_movements;
drop function private.check_balances_match_ledger();

create constraint trigger profiles_balances_match_ledger
  after insert or update of deposit_balance, winning_balance on public.profiles
  deferrable initially deferred
  for each row execute function private.check_profile_matches_ledger();

-- Ledger rows are never updated (see `keep_ledger_append_only`) and are
-- removed only with their account, so new rows are all there is to check.
create constraint trigger balance_movements_follow_balances
  after insert on public.balance_movements
  deferrable initially deferred
  for each row execute function private.check_movement_follows_balance();

-- the money path --------------------------------------------------------------

-- Credits (positive amount) or debits (negative) one balance of one account
-- and books the ledger row, dated `p_at` (null: now; finalisation and the
-- seed date their prizes); returns the new balance. Refuses what is not a
-- non-zero amount of taka and going below zero. Prizes also count into the
-- lifetime winnings. Only the service and the app's definer procedures call
-- it: it trusts the account it is given.
drop function public.apply_balance_movement(uuid, text, numeric, text, text, text);
create function public.apply_balance_movement(
  p_user_id uuid,
  p_balance text,
  p_amount numeric,
  p_reason text,
  p_reference text default null,
  p_note text default null,
  p_at timestamptz default null
) returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  held numeric;
  after_move numeric;
begin
  if p_balance is null or p_balance not in ('deposit', 'winning') then
    raise exception 'INVALID_BALANCE: balance must be deposit or winning' using errcode = 'P0001';
  end if;
  if p_amount is null or p_amount = 0 or not private.is_taka(p_amount) then
    raise exception 'INVALID_AMOUNT: the amount must be a non-zero number of taka with at most 2 decimals'
      using errcode = 'P0001';
  end if;

  select case when p_balance = 'deposit' then p.deposit_balance else p.winning_balance end
    into held
    from public.profiles p where p.id = p_user_id
    for update;
  if not found then
    raise exception 'PROFILE_NOT_FOUND: no account %', p_user_id using errcode = 'P0001';
  end if;

  after_move := held + p_amount;
  if after_move < 0 then
    raise exception 'INSUFFICIENT_BALANCE: the % balance holds %', p_balance, held using errcode = 'P0001';
  end if;

  if p_balance = 'deposit' then
    update public.profiles p set deposit_balance = after_move where p.id = p_user_id;
  else
    update public.profiles p
       set winning_balance = after_move,
           total_won = greatest(0, p.total_won + case when p_reason = 'prize' then p_amount else 0 end)
     where p.id = p_user_id;
  end if;

  insert into public.balance_movements (user_id, balance, amount, reason, reference, note, balance_after, created_at)
  values (p_user_id, p_balance, p_amount, p_reason, p_reference, p_note, after_move, coalesce(p_at, now()));
  return after_move;
end;
$$;
revoke execute on function public.apply_balance_movement(uuid, text, numeric, text, text, text, timestamptz)
  from public, anon, authenticated;
grant execute on function public.apply_balance_movement(uuid, text, numeric, text, text, text, timestamptz) to service_role;

-- Finalises a match's results as of `p_at`: one prize row per account that
-- won anything, booked through the money path, every account that held a
-- place counts one more match played, the winner is written on the match.
-- A match finalised before is left as it is and reported as such.
create or replace function private.finalize_match_results(p_match_id text, p_at timestamptz) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  target public.matches := private.lock_match(p_match_id);
  winner record;
  paid record;
  paid_accounts integer := 0;
  paid_total numeric := 0;
  accounts integer;
begin
  if target.results_finalized_at is not null then
    return jsonb_build_object('match_id', target.id, 'already_finalized', true,
                              'results_finalized_at', target.results_finalized_at, 'paid_accounts', 0, 'paid_total', 0);
  end if;

  for paid in
    select p.joined_by, sum(p.winnings) as won
      from public.match_participants p
     where p.match_id = target.id
     group by p.joined_by
    having sum(p.winnings) > 0
     order by p.joined_by -- one lock order for every finalisation
  loop
    perform public.apply_balance_movement(paid.joined_by, 'winning', paid.won, 'prize', target.id::text, target.title, p_at);
    paid_accounts := paid_accounts + 1;
    paid_total := paid_total + paid.won;
  end loop;

  update public.profiles pr set matches_played = pr.matches_played + 1
   where pr.id in (select p.joined_by from public.match_participants p where p.match_id = target.id);
  get diagnostics accounts = row_count;

  -- The winner: first place, else the biggest prize.
  select p.ign, p.winnings into winner
    from public.match_participants p
   where p.match_id = target.id
   order by p.position asc nulls last, p.winnings desc, p.joined_at
   limit 1;

  update public.matches m
     set status = 'Finished', results_finalized_at = p_at,
         winner_name = winner.ign, winner_amount = winner.winnings
   where m.id = target.id;

  return jsonb_build_object('match_id', target.id, 'already_finalized', false, 'results_finalized_at', p_at,
                            'paid_accounts', paid_accounts, 'paid_total', paid_total, 'players', accounts);
end;
$$;

drop function private.book_prize(uuid, numeric, uuid, text, timestamptz);

-- results entry ---------------------------------------------------------------

-- Enters results for places of one match, all or nothing. `p_results` is a
-- JSON array; each item names its place by `participant_id`, `slot` or `ign`
-- (exactly one place must fit) and sets any of `position` (1 or more, null
-- clears it), `kills`, `prize` (taka, paid at finalisation) and `starred`;
-- keys left out keep their value. Returns the number of places written.
create or replace function public.enter_match_results(p_match_id text, p_results jsonb) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  target public.matches := private.lock_match(p_match_id);
  item jsonb;
  place_ids uuid[];
  place uuid;
  written integer := 0;
  given_position integer;
  given_kills integer;
  given_prize numeric;
begin
  if target.results_finalized_at is not null then
    raise exception 'MATCH_FINALIZED: the results of this match are final' using errcode = 'P0001';
  end if;
  if p_results is null or jsonb_typeof(p_results) <> 'array' or jsonb_array_length(p_results) = 0 then
    raise exception 'RESULTS_INVALID: give a non-empty array of results' using errcode = 'P0001';
  end if;

  for item in select value from jsonb_array_elements(p_results) loop
    if jsonb_typeof(item) <> 'object' then
      raise exception 'RESULTS_INVALID: every result is an object' using errcode = 'P0001';
    end if;
    select array_agg(p.id) into place_ids
      from public.match_participants p
     where p.match_id = target.id
       and (item ->> 'participant_id' is null or p.id::text = item ->> 'participant_id')
       and (item ->> 'slot' is null or p.slot::text = item ->> 'slot')
       and (item ->> 'ign' is null or lower(p.ign) = lower(btrim(item ->> 'ign')))
       and coalesce(item ->> 'participant_id', item ->> 'slot', item ->> 'ign') is not null;
    if place_ids is null then
      raise exception 'PARTICIPANT_NOT_FOUND: no place of this match fits %', item using errcode = 'P0001';
    elsif cardinality(place_ids) > 1 then
      raise exception 'PARTICIPANT_AMBIGUOUS: % places of this match fit %', cardinality(place_ids), item using errcode = 'P0001';
    end if;
    place := place_ids[1];

    begin
      given_position := (item ->> 'position')::integer;
      given_kills := (item ->> 'kills')::integer;
      given_prize := (item ->> 'prize')::numeric;
    exception when invalid_text_representation or numeric_value_out_of_range then
      raise exception 'RESULTS_INVALID: position and kills are whole numbers, prize an amount, in %', item using errcode = 'P0001';
    end;
    -- A prize given as the text "NaN" or "Infinity" casts to numeric: it is no amount of taka.
    if given_position < 1 or given_kills < 0 or given_prize < 0
       or (given_prize is not null and not private.is_taka(given_prize))
       or (item ? 'kills' and given_kills is null) or (item ? 'prize' and given_prize is null)
       or (item ? 'starred' and jsonb_typeof(item -> 'starred') <> 'boolean') then
      raise exception 'RESULTS_INVALID: position from 1, kills from 0, prize from 0 with at most 2 decimals, starred true or false, in %', item
        using errcode = 'P0001';
    end if;

    update public.match_participants p
       set position = case when item ? 'position' then given_position else p.position end,
           kills = coalesce(given_kills, p.kills),
           winnings = coalesce(given_prize, p.winnings),
           starred = coalesce((item ->> 'starred')::boolean, p.starred)
     where p.id = place;
    written := written + 1;
  end loop;
  return written;
end;
$$;

-- joining ---------------------------------------------------------------------

-- One transaction: the match row is locked first, then the player's
-- profile, so that concurrent joins of one match are counted one after the
-- other and one player's repeated taps are seen as a second join. Names
-- and slots are read by their real bounds: an array literal may start at
-- any index ('[0:1]={9999,40}'), and a slot the loop did not reach would
-- still be written. Definer rights because players write neither places
-- nor balances.
create or replace function public.join_match(
  p_match_id text,
  p_names text[],
  p_slots integer[] default null,
  p_use_coupon boolean default false
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  m public.matches;
  cat public.categories;
  who public.profiles;
  given_names text[];
  given_slots integer[];
  entries integer;
  names text[] := '{}';
  wanted integer[];
  problem text;
  auto_slots boolean;
  taken integer;
  missing integer;
  free integer[];
  next_free integer := 1;
  coupon_group text;
  coupons_used integer := 0;
  fee numeric := 0;
  from_deposit numeric := 0;
  from_winning numeric := 0;
  placed jsonb;
  violated text;
begin
  if me is null then
    raise exception 'NOT_AUTHENTICATED: sign in to join a match' using errcode = 'P0001';
  end if;

  -- Plain lists from 1, whatever bounds the caller's arrays have.
  if array_ndims(p_names) > 1 then
    raise exception 'NAME_INVALID: give the player names as a plain list' using errcode = 'P0001';
  end if;
  if array_ndims(p_slots) > 1 then
    raise exception 'SLOT_INVALID: give the slots as a plain list' using errcode = 'P0001';
  end if;
  given_names := array(select n.name from unnest(p_names) with ordinality as n(name, i) order by n.i);
  if p_slots is not null then
    given_slots := array(select s.slot from unnest(p_slots) with ordinality as s(slot, i) order by s.i);
  end if;
  entries := cardinality(given_names);

  select * into m from public.matches x where x.id = private.uuid_or_null(p_match_id) for update;
  if not found then
    raise exception 'MATCH_NOT_FOUND: there is no such match' using errcode = 'P0001';
  end if;
  select * into cat from public.categories c where c.id = m.category_id;
  select * into who from public.profiles p where p.id = me for update;
  if not found then
    raise exception 'PROFILE_NOT_FOUND: this account has no profile' using errcode = 'P0001';
  end if;

  if m.status <> 'Upcoming' or m.archived or m.cancelled_at is not null or m.results_finalized_at is not null
     or m.timestamp_ms <= (extract(epoch from clock_timestamp()) * 1000)::bigint then
    raise exception 'JOIN_NOT_ALLOWED: this match is not open for joining' using errcode = 'P0001';
  end if;
  if private.ban_holds(who) then
    raise exception 'JOIN_NOT_ALLOWED: this account may not join matches' using errcode = 'P0001',
      hint = 'The account is banned.';
  end if;
  if exists (select 1 from public.match_participants x where x.match_id = m.id and x.joined_by = me) then
    raise exception 'ALREADY_JOINED: you have already joined this match' using errcode = 'P0001';
  end if;

  -- names -----------------------------------------------------------------
  if entries = 0 then
    raise exception 'NAME_REQUIRED: every entry needs a player name' using errcode = 'P0001';
  end if;
  for i in 1..entries loop
    problem := private.player_name_problem(given_names[i]);
    if problem is not null then
      raise exception '%', problem using errcode = 'P0001', detail = format('entry %s', i);
    end if;
    names := names || btrim(given_names[i]);
  end loop;

  -- places and slots --------------------------------------------------------
  select count(*) into taken from public.match_participants x where x.match_id = m.id;
  if taken + entries > m.total_slots then
    raise exception 'MATCH_FULL: % of % places are taken', taken, m.total_slots using errcode = 'P0001',
      detail = format('%s places asked, %s left', entries, greatest(m.total_slots - taken, 0));
  end if;

  -- The backend seats auto-slot matches itself, except in the BR duo
  -- categories, where the app lets players pick their team's slots.
  auto_slots := m.auto_slot and not (cat.slot_mode = 'duo' and cat.coupon_group = 'BR');
  if given_slots is not null and not auto_slots and cardinality(given_slots) <> entries then
    raise exception 'SLOT_INVALID: give one slot (or null) per player name' using errcode = 'P0001';
  end if;
  wanted := case when given_slots is null or auto_slots then array_fill(null::integer, array[entries]) else given_slots end;

  for i in 1..entries loop
    continue when wanted[i] is null;
    if wanted[i] < 1 or wanted[i] > m.total_slots then
      raise exception 'SLOT_INVALID: slot % does not exist in this match', wanted[i] using errcode = 'P0001',
        detail = format('slots run from 1 to %s', m.total_slots);
    end if;
    if wanted[i] = any (wanted[1:i - 1]) then
      raise exception 'SLOT_INVALID: slot % is asked for twice', wanted[i] using errcode = 'P0001';
    end if;
    if exists (select 1 from public.match_participants x where x.match_id = m.id and x.slot = wanted[i]) then
      raise exception 'SLOT_TAKEN: slot % is already taken', wanted[i] using errcode = 'P0001';
    end if;
  end loop;

  -- Names without a slot get the lowest free ones, in order.
  missing := (select count(*) from unnest(wanted) w where w is null);
  if missing > 0 then
    select coalesce(array_agg(s order by s), '{}') into free
      from (
        select s from generate_series(1, m.total_slots) s
         where s <> all (array_remove(wanted, null))
           and not exists (select 1 from public.match_participants x where x.match_id = m.id and x.slot = s)
         order by s
         limit missing
      ) f;
    if cardinality(free) < missing then
      raise exception 'MATCH_FULL: no free slot is left in this match' using errcode = 'P0001';
    end if;
    for i in 1..entries loop
      if wanted[i] is null then
        wanted[i] := free[next_free];
        next_free := next_free + 1;
      end if;
    end loop;
  end if;

  -- payment: coupons first, then the deposit, then the winnings --------------
  if p_use_coupon then
    coupon_group := cat.coupon_group;
    if coupon_group is null then
      raise exception 'COUPON_NOT_APPLICABLE: coupons cannot be used in this category' using errcode = 'P0001';
    end if;
    coupons_used := least(private.coupon_count(who, coupon_group), entries);
    if coupons_used <= 0 then
      raise exception 'NO_COUPON: you have no % free entry left', coupon_group using errcode = 'P0001';
    end if;
  end if;

  fee := m.entry * (entries - coupons_used);
  if fee > who.deposit_balance + who.winning_balance then
    raise exception 'INSUFFICIENT_BALANCE: the entry fee is % TK, your wallet holds % TK',
      fee, who.deposit_balance + who.winning_balance using errcode = 'P0001';
  end if;
  from_deposit := least(fee, who.deposit_balance);
  from_winning := fee - from_deposit;

  if coupons_used > 0 then
    perform private.add_coupons(me, coupon_group, -coupons_used);
  end if;
  if from_deposit > 0 then
    perform public.apply_balance_movement(me, 'deposit', -from_deposit, 'entry_fee', m.id::text, m.title);
  end if;
  if from_winning > 0 then
    perform public.apply_balance_movement(me, 'winning', -from_winning, 'entry_fee', m.id::text, m.title);
  end if;

  -- The participant trigger raises `joined` and checks the capacity again.
  begin
    with added as (
      insert into public.match_participants (match_id, joined_by, ign, slot)
      select m.id, me, e.name, e.slot
        from unnest(names, wanted) with ordinality as e(name, slot, n)
       order by e.n
      returning id, ign, slot
    )
    select jsonb_agg(jsonb_build_object('id', a.id, 'ign', a.ign, 'slot', a.slot) order by a.slot) into placed from added a;
    insert into private.match_payments (match_id, user_id, entries, coupons, coupon_group, deposit_paid, winning_paid)
    values (m.id, me, entries, coupons_used, coupon_group, from_deposit, from_winning);
  exception when unique_violation then
    get stacked diagnostics violated = constraint_name;
    if violated = 'match_payments_pkey' then
      raise exception 'ALREADY_JOINED: you have already joined this match' using errcode = 'P0001';
    end if;
    raise exception 'SLOT_TAKEN: a chosen slot was just taken' using errcode = 'P0001';
  end;

  select * into who from public.profiles p where p.id = me;
  return jsonb_build_object(
    'ok', true,
    'match_id', m.id,
    'participants', placed,
    'coupons_used', coupons_used,
    'coupon_group', coupon_group,
    'fee_paid', fee,
    'from_deposit', from_deposit,
    'from_winning', from_winning,
    'deposit_balance', who.deposit_balance,
    'winning_balance', who.winning_balance
  );
end;
$$;

-- names of banned accounts ----------------------------------------------------

-- Refusals are answered, not raised: the rename popup reads `ok` and
-- `error`. A banned account keeps the names it had.
create or replace function public.update_participant_name(p_participant_id text, p_new_name text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  wanted text := btrim(p_new_name);
  problem text := private.player_name_problem(p_new_name);
  who public.profiles;
  place public.match_participants;
  room text;
begin
  if me is null then
    return jsonb_build_object('ok', false, 'error', 'NOT_AUTHENTICATED: sign in to change a player name');
  end if;
  select * into who from public.profiles p where p.id = me;
  if found and private.ban_holds(who) then
    return jsonb_build_object('ok', false, 'error', 'ACCOUNT_BANNED: a banned account cannot change names');
  end if;
  if problem is not null then
    return jsonb_build_object('ok', false, 'error', problem);
  end if;
  select * into place from public.match_participants x where x.id = private.uuid_or_null(p_participant_id) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'PARTICIPANT_NOT_FOUND: there is no such entry');
  end if;
  if place.joined_by <> me then
    return jsonb_build_object('ok', false, 'error', 'NOT_OWNER: you can only change your own player names');
  end if;
  -- Taken under the room row's lock, so a room published meanwhile is seen.
  select r.room_id into room from public.match_rooms r where r.match_id = place.match_id for share;
  if coalesce(btrim(room), '') <> '' then
    return jsonb_build_object('ok', false, 'error', 'ROOM_ID_GIVEN: the room id is out, names are final');
  end if;
  update public.match_participants x set ign = wanted where x.id = place.id;
  return jsonb_build_object('ok', true, 'participant_id', place.id, 'ign', wanted);
end;
$$;

-- Sets the caller's display name: trimmed, 1 to 15 characters of visible
-- text, unique in any case, and changed at most once in 7 days (the first
-- choice is always allowed); never for a banned account. The error message
-- is the bare code the name popup maps.
create or replace function public.set_leaderboard_name(p_name text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  wanted text := btrim(coalesce(p_name, ''));
  who public.profiles;
  current_name public.leaderboard_names;
begin
  if me is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = 'P0001';
  end if;
  -- One change at a time per player; the name lock keeps two players from both taking one name.
  select * into who from public.profiles p where p.id = me for update;
  if not found then
    raise exception 'PROFILE_NOT_FOUND' using errcode = 'P0001';
  end if;
  if private.ban_holds(who) then
    raise exception 'ACCOUNT_BANNED' using errcode = 'P0001', detail = 'a banned account cannot change names';
  end if;
  if wanted = '' then
    raise exception 'NAME_EMPTY' using errcode = 'P0001';
  end if;
  if char_length(wanted) > 15 then
    raise exception 'NAME_TOO_LONG' using errcode = 'P0001';
  end if;
  if not private.is_visible_name(wanted) then
    raise exception 'NAME_INVALID' using errcode = 'P0001', detail = 'control and invisible characters are not allowed';
  end if;

  select * into current_name from public.leaderboard_names ln where ln.user_id = me;
  if current_name.display_name = wanted then
    return;
  end if;
  if current_name.changed_at + interval '7 days' > now() then
    raise exception 'NAME_CHANGE_TOO_SOON' using errcode = 'P0001',
      detail = format('next change allowed at %s', current_name.changed_at + interval '7 days');
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('korvant.leaderboard-name:' || lower(wanted)));
  if exists (select 1 from public.leaderboard_names ln where lower(ln.display_name) = lower(wanted) and ln.user_id <> me) then
    raise exception 'NAME_TAKEN' using errcode = 'P0001';
  end if;

  insert into public.leaderboard_names (user_id, display_name, changed_at) values (me, wanted, now())
  on conflict (user_id) do update set display_name = excluded.display_name, changed_at = excluded.changed_at;
end;
$$;

-- The player's own name and avatar; null leaves a value as it is, an empty
-- photo removes the avatar. The row is always the caller's (`auth.uid()`), so
-- no other account can be reached; a banned account changes nothing. Definer
-- rights because players have no write privilege on `profiles`.
create or replace function public.update_profile(p_username text default null, p_photo_base64 text default null)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  current_row public.profiles;
  wanted text := btrim(p_username);
  photo bytea;
begin
  if me is null then
    raise exception 'NOT_AUTHENTICATED: sign in to change your profile' using errcode = 'P0001';
  end if;
  select * into current_row from public.profiles p where p.id = me for update;
  if not found then
    raise exception 'PROFILE_NOT_FOUND: this account has no profile' using errcode = 'P0001';
  end if;
  if private.ban_holds(current_row) then
    raise exception 'ACCOUNT_BANNED: a banned account cannot change its name or photo' using errcode = 'P0001';
  end if;

  if p_username is not null and wanted is distinct from current_row.username then
    perform private.claim_username(wanted, me);
    update public.profiles p set username = wanted where p.id = me;
  end if;

  if p_photo_base64 = '' then
    update public.profiles p set photo_base64 = null where p.id = me;
  elsif p_photo_base64 is not null then
    -- 200 KB of text holds far more than the 240 x 240 JPEG the app makes.
    if octet_length(p_photo_base64) > 204800 then
      raise exception 'PHOTO_TOO_LARGE: the photo may be at most 200 KB' using errcode = 'P0001';
    end if;
    if p_photo_base64 !~ '^data:image/jpeg;base64,[A-Za-z0-9+/]+={0,2}$' then
      raise exception 'PHOTO_INVALID: the photo must be a JPEG data address' using errcode = 'P0001';
    end if;
    begin
      photo := decode(substr(p_photo_base64, 24), 'base64');
    exception when others then
      photo := null;
    end;
    -- Every JPEG starts with the SOI marker followed by another marker.
    if photo is null or octet_length(photo) < 4 or substr(photo, 1, 3) <> '\xffd8ff'::bytea then
      raise exception 'PHOTO_INVALID: the photo must be a JPEG data address' using errcode = 'P0001';
    end if;
    update public.profiles p set photo_base64 = p_photo_base64 where p.id = me;
  end if;

  select * into current_row from public.profiles p where p.id = me;
  return current_row;
end;
$$;

-- Joining matches with money, renaming one's own places, and cancelling a
-- match with every entry given back.
--
-- `join_match(p_match_id text, p_names text[], p_slots integer[] default null,
--             p_use_coupon boolean default false)`:
--   one entry per name; `p_slots[i]` is the slot wanted for `p_names[i]`
--   (null, or a null array, lets the backend choose). Refusals raise an
--   error whose text starts with a marker:
--     NOT_AUTHENTICATED, MATCH_NOT_FOUND, JOIN_NOT_ALLOWED (not open for
--     joining, started, archived, cancelled, results out, account banned),
--     ALREADY_JOINED, NAME_REQUIRED, NAME_TOO_LONG, NAME_INVALID,
--     SLOT_INVALID (out of range, twice in one join, not one per name),
--     SLOT_TAKEN, MATCH_FULL, COUPON_NOT_APPLICABLE, NO_COUPON,
--     INSUFFICIENT_BALANCE.
--   Success answers {ok, match_id, participants: [{id, ign, slot}],
--   coupons_used, coupon_group, fee_paid, from_deposit, from_winning,
--   deposit_balance, winning_balance}.
-- `update_participant_name(p_participant_id text, p_new_name text)`:
--   answers {ok: true, participant_id, ign} or {ok: false, error} with
--   error starting with NOT_AUTHENTICATED, NAME_REQUIRED, NAME_TOO_LONG,
--   NAME_INVALID, PARTICIPANT_NOT_FOUND, NOT_OWNER or ROOM_ID_GIVEN.
-- `cancel_match(p_match_id text)` (service only): refunds every paid entry
--   to the balances it came from, gives the coupons back, removes the
--   places, archives the match. A second call changes nothing.

-- tables ----------------------------------------------------------------------

alter table public.matches add column cancelled_at timestamptz;
comment on column public.matches.cancelled_at is 'When the organisers called the match off and refunded every entry.';

-- What each join paid, so that a cancellation gives back exactly that. One
-- join per account and match: the key refuses a second one even if the
-- procedure's own check were bypassed.
create table private.match_payments (
  match_id uuid not null references public.matches (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  entries integer not null check (entries >= 1),
  coupons integer not null default 0 check (coupons >= 0 and coupons <= entries),
  coupon_group text check (coupon_group in ('BR', 'CS', 'LW')),
  deposit_paid numeric(12, 2) not null default 0 check (deposit_paid >= 0),
  winning_paid numeric(12, 2) not null default 0 check (winning_paid >= 0),
  paid_at timestamptz not null default now(),
  refunded_at timestamptz,
  primary key (match_id, user_id),
  check (coupons = 0 or coupon_group is not null)
);
comment on table private.match_payments is 'Fees and coupons each join spent; read by cancellation.';
revoke all on private.match_payments from public;

-- helpers ---------------------------------------------------------------------

-- Why an in-game name cannot be used, as a marked error text, or null.
create function private.player_name_problem(p_name text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_name is null or btrim(p_name) = '' then 'NAME_REQUIRED: every entry needs a player name'
    when char_length(btrim(p_name)) > 15 then 'NAME_TOO_LONG: a player name has at most 15 characters'
    when p_name ~ '[[:cntrl:]]' then 'NAME_INVALID: a player name may not contain control characters'
  end
$$;

-- The free-entry count of a coupon group on a profile.
create function private.coupon_count(p_profile public.profiles, p_group text) returns integer
language sql immutable
set search_path = ''
as $$
  select case p_group
    when 'BR' then p_profile.spin_br_wins
    when 'CS' then p_profile.spin_cs_wins
    when 'LW' then p_profile.spin_lw_wins
    else 0
  end
$$;

-- Adds `p_delta` coupons of a group to an account (negative spends them).
create function private.add_coupons(p_user_id uuid, p_group text, p_delta integer) returns void
language sql
set search_path = ''
as $$
  update public.profiles p
     set spin_br_wins = p.spin_br_wins + case when p_group = 'BR' then p_delta else 0 end,
         spin_cs_wins = p.spin_cs_wins + case when p_group = 'CS' then p_delta else 0 end,
         spin_lw_wins = p.spin_lw_wins + case when p_group = 'LW' then p_delta else 0 end
   where p.id = p_user_id
$$;

-- A text key as a uuid, or null when it is not one.
create function private.uuid_or_null(p_key text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  return p_key::uuid;
exception when invalid_text_representation then
  return null;
end;
$$;

revoke execute on function private.player_name_problem(text), private.coupon_count(public.profiles, text),
  private.add_coupons(uuid, text, integer), private.uuid_or_null(text) from public;

-- joining ---------------------------------------------------------------------

-- One transaction: the match row is locked first, then the player's
-- profile, so that concurrent joins of one match are counted one after the
-- other and one player's repeated taps are seen as a second join. Definer
-- rights because players write neither places nor balances.
create function public.join_match(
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
  entries integer := coalesce(cardinality(p_names), 0);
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
  if who.is_banned and (who.ban_type is distinct from 'temporary' or who.ban_until is null or who.ban_until > now()) then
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
    problem := private.player_name_problem(p_names[i]);
    if problem is not null then
      raise exception '%', problem using errcode = 'P0001', detail = format('entry %s', i);
    end if;
    names := names || btrim(p_names[i]);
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
  if p_slots is not null and not auto_slots and cardinality(p_slots) <> entries then
    raise exception 'SLOT_INVALID: give one slot (or null) per player name' using errcode = 'P0001';
  end if;
  wanted := case when p_slots is null or auto_slots then array_fill(null::integer, array[entries]) else p_slots end;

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

-- renaming --------------------------------------------------------------------

-- Refusals are answered, not raised: the rename popup reads `ok` and `error`.
create function public.update_participant_name(p_participant_id text, p_new_name text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  wanted text := btrim(p_new_name);
  problem text := private.player_name_problem(p_new_name);
  place public.match_participants;
  room text;
begin
  if me is null then
    return jsonb_build_object('ok', false, 'error', 'NOT_AUTHENTICATED: sign in to change a player name');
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

-- cancelling ------------------------------------------------------------------

-- Gives back what each join paid (fees to the balance they came from,
-- coupons to their group), removes the places and archives the match.
-- Profiles are locked in one order so that two cancellations cannot wait
-- on each other.
create function public.cancel_match(p_match_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.matches;
  paid record;
  players integer := 0;
  entries integer := 0;
  deposit_back numeric := 0;
  winning_back numeric := 0;
  coupons_back integer := 0;
  removed integer;
begin
  select * into m from public.matches x where x.id = private.uuid_or_null(p_match_id) for update;
  if not found then
    raise exception 'MATCH_NOT_FOUND: there is no such match' using errcode = 'P0001';
  end if;
  if m.cancelled_at is not null then
    return jsonb_build_object('ok', true, 'match_id', m.id, 'already_cancelled', true, 'cancelled_at', m.cancelled_at,
      'refunded_players', 0, 'refunded_entries', 0, 'refunded_deposit', 0, 'refunded_winning', 0, 'coupons_returned', 0,
      'places_removed', 0);
  end if;
  if m.results_finalized_at is not null then
    raise exception 'MATCH_FINALIZED: the results of this match are out; it can no longer be cancelled'
      using errcode = 'P0001';
  end if;

  for paid in
    select * from private.match_payments x
     where x.match_id = m.id and x.refunded_at is null
     order by x.user_id
       for update
  loop
    perform 1 from public.profiles p where p.id = paid.user_id for update;
    if paid.deposit_paid > 0 then
      perform public.apply_balance_movement(paid.user_id, 'deposit', paid.deposit_paid, 'entry_refund', m.id::text, m.title);
    end if;
    if paid.winning_paid > 0 then
      perform public.apply_balance_movement(paid.user_id, 'winning', paid.winning_paid, 'entry_refund', m.id::text, m.title);
    end if;
    if paid.coupons > 0 then
      perform private.add_coupons(paid.user_id, paid.coupon_group, paid.coupons);
    end if;
    update private.match_payments x set refunded_at = now() where x.match_id = paid.match_id and x.user_id = paid.user_id;
    players := players + 1;
    entries := entries + paid.entries;
    deposit_back := deposit_back + paid.deposit_paid;
    winning_back := winning_back + paid.winning_paid;
    coupons_back := coupons_back + paid.coupons;
  end loop;

  delete from public.match_participants x where x.match_id = m.id;
  get diagnostics removed = row_count;
  update public.matches x set cancelled_at = now(), archived = true where x.id = m.id;

  return jsonb_build_object('ok', true, 'match_id', m.id, 'already_cancelled', false, 'cancelled_at', now(),
    'refunded_players', players, 'refunded_entries', entries, 'refunded_deposit', deposit_back,
    'refunded_winning', winning_back, 'coupons_returned', coupons_back, 'places_removed', removed);
end;
$$;

-- privileges ------------------------------------------------------------------

revoke execute on function public.join_match(text, text[], integer[], boolean),
  public.update_participant_name(text, text), public.cancel_match(text)
  from public, anon, authenticated, service_role;
grant execute on function public.join_match(text, text[], integer[], boolean),
  public.update_participant_name(text, text) to authenticated;
grant execute on function public.cancel_match(text) to service_role;

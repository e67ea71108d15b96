-- What happens to a match after the joining: the organisers publish the
-- game room, set the match live and finished, enter each place's finishing
-- position, kills and prize, and finalise, which pays the prizes into the
-- winning balances once and only once. The leaderboard ranks players by the
-- prizes booked in the ledger over this week, this month (Bangladesh time)
-- or all time, under a display name each player chooses.
--
-- Organiser procedures (service role only) take the match key as text in
-- `p_match_id` and refuse with an upper-case marker leading the error text:
--   publish_match_room(p_match_id, p_room_id, p_room_pass default null)
--   set_match_status(p_match_id, p_status)  Upcoming | Live | Finished
--   enter_match_results(p_match_id, p_results jsonb)  number of places written
--   finalize_match_results(p_match_id)  {match_id, already_finalized,
--     results_finalized_at, paid_accounts, paid_total, players}
-- Markers: MATCH_NOT_FOUND, MATCH_CANCELLED, MATCH_FINALIZED, ROOM_ID_INVALID,
-- ROOM_TOO_LONG, STATUS_INVALID, RESULTS_INVALID, PARTICIPANT_NOT_FOUND,
-- PARTICIPANT_AMBIGUOUS. Cancelling is `cancel_match` of the join domain.
--
-- Leaderboard (periods `weekly`, `monthly`, `alltime`):
--   get_leaderboard(p_period)  {place, user_id, username, total_earning,
--     matches_played, photo_base64}, best first, at most 100
--   get_my_leaderboard_rank(p_period)  zero or one {my_rank, username,
--     total_earning, matches_played, photo_base64}
--   get_my_leaderboard_name()  zero or one {display_name, must_choose_name,
--     next_change_at}
--   set_leaderboard_name(p_name)  nothing, or an error whose message is the
--     bare code: NAME_EMPTY, NAME_TOO_LONG, NAME_INVALID, NAME_TAKEN,
--     NAME_CHANGE_TOO_SOON (detail: when a change is allowed again),
--     NOT_AUTHENTICATED.

-- tables ----------------------------------------------------------------------

-- When the room's current id and password were put out, for the freshness
-- badge of the room sheet; null while nothing is published.
alter table public.match_rooms add column published_at timestamptz;

-- Players' display names on the leaderboard. Public like the leaderboard
-- itself; written only by `set_leaderboard_name`.
create table public.leaderboard_names (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  display_name text not null check (display_name = btrim(display_name) and char_length(display_name) between 1 and 15),
  changed_at timestamptz not null default now()
);
comment on table public.leaderboard_names is
  'Leaderboard display name of a player and when it last changed; public, written by set_leaderboard_name only.';
-- Names are unique regardless of case, so two players never look the same.
create unique index leaderboard_names_lower_key on public.leaderboard_names (lower(display_name));

-- Prize rows are what the leaderboard sums over a period.
create index balance_movements_prize_idx on public.balance_movements (created_at) where reason = 'prize';
-- A match pays each account once: the backstop of idempotent finalisation.
create unique index balance_movements_one_prize_per_match on public.balance_movements (user_id, reference)
  where reason = 'prize';

-- helpers ---------------------------------------------------------------------

-- Locks a match row for an organiser change, or refuses when there is none
-- or it was cancelled. Ids come as text, as the app's keys do, so that a
-- malformed one is simply not found.
create function private.lock_match(p_match_id text) returns public.matches
language plpgsql
set search_path = ''
as $$
declare
  found_match public.matches;
begin
  select * into found_match from public.matches m where m.id = private.uuid_or_null(p_match_id) for update;
  if not found then
    raise exception 'MATCH_NOT_FOUND: there is no such match' using errcode = 'P0001';
  end if;
  if found_match.cancelled_at is not null then
    raise exception 'MATCH_CANCELLED: this match was called off' using errcode = 'P0001';
  end if;
  return found_match;
end;
$$;

-- Credits one match's prize to an account's winning balance with its ledger
-- row dated `p_at` (the finalisation instant; the seed dates its history).
-- Prizes also count into the lifetime winnings.
create function private.book_prize(p_user_id uuid, p_amount numeric, p_match_id uuid, p_note text, p_at timestamptz)
returns numeric
language plpgsql
set search_path = ''
as $$
declare
  after_move numeric;
begin
  update public.profiles p
     set winning_balance = p.winning_balance + p_amount, total_won = p.total_won + p_amount
   where p.id = p_user_id
  returning p.winning_balance into after_move;
  if not found then
    raise exception 'PROFILE_NOT_FOUND: no account %', p_user_id using errcode = 'P0001';
  end if;
  insert into public.balance_movements (user_id, balance, amount, reason, reference, note, balance_after, created_at)
  values (p_user_id, 'winning', p_amount, 'prize', p_match_id::text, p_note, after_move, p_at);
  return after_move;
end;
$$;

-- Finalises a match's results as of `p_at`: one prize row per account that
-- won anything, every account that held a place counts one more match
-- played, the winner is written on the match. A match finalised before is
-- left as it is and reported as such.
create function private.finalize_match_results(p_match_id text, p_at timestamptz) returns jsonb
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
    perform private.book_prize(paid.joined_by, paid.won, target.id, target.title, p_at);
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

-- Start of a leaderboard period at `p_now`: Monday 00:00 and the 1st 00:00
-- on Bangladesh clocks (UTC+6 all year), or the beginning of time.
create function private.leaderboard_period_start(p_period text, p_now timestamptz) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
declare
  local_now timestamp := (p_now at time zone 'UTC') + interval '6 hours';
begin
  case coalesce(p_period, 'alltime')
    when 'weekly' then return (date_trunc('week', local_now) - interval '6 hours') at time zone 'UTC';
    when 'monthly' then return (date_trunc('month', local_now) - interval '6 hours') at time zone 'UTC';
    when 'alltime' then return '-infinity'::timestamptz;
    else raise exception 'PERIOD_INVALID: the period is weekly, monthly or alltime' using errcode = 'P0001';
  end case;
end;
$$;

-- Everyone who won a prize or finished a match in the period, best first:
-- more earnings, then who reached them first, then more matches played.
-- Places are strict (1, 2, 3 ...) so a player's own place is the row the
-- list shows.
create function private.leaderboard_standings(p_period text, p_now timestamptz)
returns table (place integer, user_id uuid, username text, total_earning numeric, matches_played integer, photo_base64 text)
language sql stable
set search_path = ''
as $$
  with bounds as (
    select private.leaderboard_period_start(p_period, p_now) as since
  ), earnings as (
    select m.user_id, sum(m.amount) as total, max(m.created_at) as reached_at
      from public.balance_movements m, bounds b
     where m.reason = 'prize' and m.created_at >= b.since and m.created_at <= p_now
     group by m.user_id
  ), played as (
    select p.joined_by as user_id, count(distinct p.match_id)::int as n
      from public.match_participants p
      join public.matches x on x.id = p.match_id, bounds b
     where x.results_finalized_at >= b.since and x.results_finalized_at <= p_now
     group by p.joined_by
  ), players as (
    select coalesce(e.user_id, d.user_id) as user_id, coalesce(e.total, 0) as total, e.reached_at, coalesce(d.n, 0) as n
      from earnings e full join played d on d.user_id = e.user_id
  )
  select (row_number() over (order by s.total desc, s.reached_at asc nulls last, s.n desc, s.user_id))::int,
         s.user_id, coalesce(ln.display_name, ''), s.total, s.n, pr.photo_base64
    from players s
    join public.profiles pr on pr.id = s.user_id
    left join public.leaderboard_names ln on ln.user_id = s.user_id
   order by 1
$$;

revoke execute on function private.lock_match(text), private.book_prize(uuid, numeric, uuid, text, timestamptz),
  private.finalize_match_results(text, timestamptz), private.leaderboard_period_start(text, timestamptz),
  private.leaderboard_standings(text, timestamptz) from public;

-- organiser procedures ----------------------------------------------------------

-- Puts the game room out (or changes it); an empty id withdraws it. The
-- publishing time moves only when the values change, so a repeated call
-- does not make old details look fresh.
create function public.publish_match_room(p_match_id text, p_room_id text, p_room_pass text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  target public.matches := private.lock_match(p_match_id);
  wanted_id text := nullif(btrim(coalesce(p_room_id, '')), '');
  wanted_pass text := nullif(btrim(coalesce(p_room_pass, '')), '');
  room public.match_rooms;
begin
  if target.results_finalized_at is not null then
    raise exception 'MATCH_FINALIZED: the results of this match are final' using errcode = 'P0001';
  end if;
  if wanted_id is not null and (char_length(wanted_id) < 2 or wanted_id = 'undefined') then
    raise exception 'ROOM_ID_INVALID: a room id has at least 2 characters' using errcode = 'P0001';
  end if;
  if char_length(wanted_id) > 40 or char_length(wanted_pass) > 40 then
    raise exception 'ROOM_TOO_LONG: room id and password have at most 40 characters' using errcode = 'P0001';
  end if;

  insert into public.match_rooms as r (match_id, room_id, room_pass, published_at)
  values (target.id, wanted_id, wanted_pass, case when wanted_id is not null then now() end)
  on conflict (match_id) do update
     set room_id = excluded.room_id,
         room_pass = excluded.room_pass,
         published_at = case
           when excluded.room_id is null then null
           when r.room_id is not distinct from excluded.room_id and r.room_pass is not distinct from excluded.room_pass then r.published_at
           else now()
         end
  returning * into room;

  return jsonb_build_object('match_id', room.match_id, 'room_id', room.room_id, 'room_pass', room.room_pass,
                            'published', room.room_id is not null, 'published_at', room.published_at);
end;
$$;

-- Moves a match between Upcoming, Live and Finished while its results are
-- open; finalising also finishes it.
create function public.set_match_status(p_match_id text, p_status text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  target public.matches := private.lock_match(p_match_id);
begin
  if p_status is null or p_status not in ('Upcoming', 'Live', 'Finished') then
    raise exception 'STATUS_INVALID: the status is Upcoming, Live or Finished' using errcode = 'P0001';
  end if;
  if target.results_finalized_at is not null and p_status <> target.status then
    raise exception 'MATCH_FINALIZED: the results of this match are final' using errcode = 'P0001';
  end if;
  update public.matches m set status = p_status where m.id = target.id and m.status <> p_status;
  return jsonb_build_object('match_id', target.id, 'status', p_status, 'previous_status', target.status);
end;
$$;

-- Enters results for places of one match, all or nothing. `p_results` is a
-- JSON array; each item names its place by `participant_id`, `slot` or `ign`
-- (exactly one place must fit) and sets any of `position` (1 or more, null
-- clears it), `kills`, `prize` (taka, paid at finalisation) and `starred`;
-- keys left out keep their value. Returns the number of places written.
create function public.enter_match_results(p_match_id text, p_results jsonb) returns integer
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
    if given_position < 1 or given_kills < 0 or given_prize < 0 or given_prize <> round(given_prize, 2)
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

-- Pays the entered prizes and makes the results final. Calling it again
-- changes nothing and pays nothing (`already_finalized` true).
create function public.finalize_match_results(p_match_id text) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.finalize_match_results(p_match_id, now())
$$;

revoke execute on function public.publish_match_room(text, text, text), public.set_match_status(text, text),
  public.enter_match_results(text, jsonb), public.finalize_match_results(text) from public, anon, authenticated;
grant execute on function public.publish_match_room(text, text, text), public.set_match_status(text, text),
  public.enter_match_results(text, jsonb), public.finalize_match_results(text) to service_role;

-- leaderboard -------------------------------------------------------------------

-- The standings of a period, at most 100 places (the page shows 50).
create function public.get_leaderboard(p_period text default 'alltime')
returns table (place integer, user_id uuid, username text, total_earning numeric, matches_played integer, photo_base64 text)
language sql stable
security definer
set search_path = ''
as $$
  select * from private.leaderboard_standings(p_period, now()) s where s.place <= 100
$$;

-- The caller's own place in a period; no row when the caller has none.
create function public.get_my_leaderboard_rank(p_period text default 'alltime')
returns table (my_rank integer, username text, total_earning numeric, matches_played integer, photo_base64 text)
language sql stable
security definer
set search_path = ''
as $$
  select s.place, s.username, s.total_earning, s.matches_played, s.photo_base64
    from private.leaderboard_standings(p_period, now()) s
   where s.user_id = (select auth.uid())
$$;

-- The caller's display name; `must_choose_name` while there is none,
-- `next_change_at` while a change is not yet allowed again.
create function public.get_my_leaderboard_name()
returns table (display_name text, must_choose_name boolean, next_change_at timestamptz)
language sql stable
security definer
set search_path = ''
as $$
  select ln.display_name, ln.display_name is null,
         case when ln.changed_at + interval '7 days' > now() then ln.changed_at + interval '7 days' end
    from public.profiles p
    left join public.leaderboard_names ln on ln.user_id = p.id
   where p.id = (select auth.uid())
$$;

-- Sets the caller's display name: trimmed, 1 to 15 characters, unique in
-- any case, and changed at most once in 7 days (the first choice is always
-- allowed). The error message is the bare code the name popup maps.
create function public.set_leaderboard_name(p_name text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  wanted text := btrim(coalesce(p_name, ''));
  current_name public.leaderboard_names;
begin
  if me is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = 'P0001';
  end if;
  if wanted = '' then
    raise exception 'NAME_EMPTY' using errcode = 'P0001';
  end if;
  if char_length(wanted) > 15 then
    raise exception 'NAME_TOO_LONG' using errcode = 'P0001';
  end if;
  if wanted ~ '[[:cntrl:]]' then
    raise exception 'NAME_INVALID' using errcode = 'P0001', detail = 'control characters are not allowed';
  end if;

  -- One change at a time per player; the name lock keeps two players from both taking one name.
  perform 1 from public.profiles p where p.id = me for update;
  if not found then
    raise exception 'PROFILE_NOT_FOUND' using errcode = 'P0001';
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

revoke execute on function public.get_leaderboard(text), public.get_my_leaderboard_rank(text),
  public.get_my_leaderboard_name(), public.set_leaderboard_name(text) from public, anon, authenticated;
grant execute on function public.get_leaderboard(text) to anon, authenticated, service_role;
grant execute on function public.get_my_leaderboard_rank(text), public.get_my_leaderboard_name(),
  public.set_leaderboard_name(text) to authenticated;

-- privileges and policies -------------------------------------------------------

revoke insert, update, delete, truncate, references, trigger on public.leaderboard_names from anon, authenticated;
alter table public.leaderboard_names enable row level security;

create policy "Leaderboard names are readable by visitors" on public.leaderboard_names
  for select to anon using (true);
create policy "Leaderboard names are readable by signed-in players" on public.leaderboard_names
  for select to authenticated using (true);

-- The leaderboard page reloads on changes of the names.
alter publication supabase_realtime add table public.leaderboard_names;

-- The daily spin: a signed-in player turns a prize wheel once per cooldown
-- and may win a free-entry coupon of a match group (BR, CS, LW) or an
-- all-match prize. The backend alone decides: whether a spin is allowed
-- (a cooldown per account and per device, so several accounts on one phone
-- do not multiply spins), what it yields (the odds of the settings row),
-- and it credits the coupon and writes the spin's log row in the same
-- transaction. Players only read their own log; they cannot write it.
--
-- Draws are provably fair. Each Bangladesh calendar day has a secret seed
-- of 32 random bytes, made days before it starts, whose SHA-256 is shown
-- (`spin_draw_days.commitment`) from the moment it is made; the seed itself
-- is shown once the day is over. A spin's result is a function of
-- HMAC-SHA256(key = seed, message = '<account id>:<spin number>') and the
-- odds fixed for that day:
--   x = the first 6 bytes of the HMAC as a big-endian integer (0 <= x < 2^48)
--   point = floor(x * total / 2^48), total = the sum of the five weights
--   the kinds in the order no_reward, br_match, cs_match, lw_match,
--   all_match take consecutive ranges of their weights; the one whose
--   range holds `point` is the result.
-- The spin number counts the account's spins of that day from 1. The odds
-- of a day are fixed at its first spin (a settings change applies from the
-- next day) and kept with every spin, so anybody holding the revealed seed
-- recomputes every result of the day.
--
-- Player procedures (the player is always `auth.uid()`):
--   perform_daily_spin(p_device_id text)  {ok, result?, reason?,
--     next_spin_at, spin_id?, draw_day?, spin_number?, commitment?,
--     counts?}; reason is not_authenticated, invalid_device, banned or
--     cooldown (with next_spin_at, the instant from which it is allowed)
--   get_next_spin_time(p_device_id text)  the instant of the next allowed
--     spin, or null when the account (and device) never spun

-- helpers ---------------------------------------------------------------------

-- The result kinds in the order their ranges follow each other in a draw.
create function private.spin_kinds() returns text[]
language sql immutable
set search_path = ''
as $$
  select array['no_reward', 'br_match', 'cs_match', 'lw_match', 'all_match']
$$;

-- Why a set of odds cannot be used, or null when it can: an object with a
-- whole, non-negative weight (at most 1,000,000) for each of the five kinds
-- and nothing else, not all zero. It names the kinds itself: the settings
-- row's check runs it with the writer's rights, and the service may
-- execute it but not look further into the private schema.
create function private.spin_odds_problem(p_odds jsonb) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  kinds constant text[] := array['no_reward', 'br_match', 'cs_match', 'lw_match', 'all_match'];
  kind text;
  weight jsonb;
  total numeric := 0;
begin
  if p_odds is null or jsonb_typeof(p_odds) <> 'object' then
    return 'the odds must be an object of weights';
  end if;
  if exists (select 1 from jsonb_object_keys(p_odds) k where k <> all (kinds)) then
    return 'the odds name a kind that does not exist';
  end if;
  foreach kind in array kinds loop
    weight := p_odds -> kind;
    if weight is null or jsonb_typeof(weight) <> 'number'
       or (weight #>> '{}')::numeric <> trunc((weight #>> '{}')::numeric)
       or (weight #>> '{}')::numeric < 0 or (weight #>> '{}')::numeric > 1000000 then
      return format('the weight of %s must be a whole number from 0 to 1000000', kind);
    end if;
    total := total + (weight #>> '{}')::numeric;
  end loop;
  if total = 0 then
    return 'at least one weight must be above 0';
  end if;
  return null;
end;
$$;
revoke execute on function private.spin_kinds(), private.spin_odds_problem(jsonb) from public;
-- The settings row's check runs with the writer's rights (the service).
grant execute on function private.spin_odds_problem(jsonb) to service_role;

-- The Bangladesh calendar day (UTC+6 all year) of an instant: the draw day.
create function private.spin_draw_day(p_at timestamptz) returns date
language sql immutable
set search_path = ''
as $$
  select ((p_at at time zone 'UTC') + interval '6 hours')::date
$$;

-- The result a seed gives one spin of an account under a day's odds (the
-- rule at the top of this file).
create function private.spin_outcome(p_seed bytea, p_user_id uuid, p_spin_number integer, p_odds jsonb) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  digest bytea := extensions.hmac(convert_to(p_user_id::text || ':' || p_spin_number::text, 'UTF8'), p_seed, 'sha256');
  draw numeric := ('x' || encode(substr(digest, 1, 6), 'hex'))::bit(48)::bigint;
  total numeric := 0;
  running numeric := 0;
  point numeric;
  kind text;
begin
  foreach kind in array private.spin_kinds() loop
    total := total + (p_odds ->> kind)::numeric;
  end loop;
  point := floor(draw * total / 281474976710656); -- 2^48
  foreach kind in array private.spin_kinds() loop
    running := running + (p_odds ->> kind)::numeric;
    if point < running then
      return kind;
    end if;
  end loop;
  raise exception 'SPIN_ODDS_INVALID: %', coalesce(private.spin_odds_problem(p_odds), 'no kind drawn') using errcode = 'P0001';
end;
$$;
revoke execute on function private.spin_draw_day(timestamptz), private.spin_outcome(bytea, uuid, integer, jsonb) from public;

-- settings --------------------------------------------------------------------

-- Weights of the five result kinds (any whole numbers; each kind's chance
-- is its weight over their sum) and the wait between two spins of one
-- account or one device, in minutes (0: no wait, for trials).
alter table public.app_settings
  add column spin_odds jsonb not null
    default '{"no_reward": 8000, "br_match": 600, "cs_match": 500, "lw_match": 500, "all_match": 400}'::jsonb
    check (private.spin_odds_problem(spin_odds) is null),
  add column spin_cooldown_minutes integer not null default 1440 check (spin_cooldown_minutes between 0 and 10080);

-- tables ----------------------------------------------------------------------

-- One secret seed per draw day. Never reachable through the API: the
-- public view below shows its commitment, and the seed once the day is over.
create table private.spin_seeds (
  draw_day date primary key,
  seed bytea not null default extensions.gen_random_bytes(32) check (octet_length(seed) = 32),
  -- when the seed (and so its commitment) came to exist
  committed_at timestamptz not null default now(),
  -- the odds of the day, fixed at its first spin
  odds jsonb check (odds is null or private.spin_odds_problem(odds) is null)
);
comment on table private.spin_seeds is
  'Secret seed of each draw day (Bangladesh date); its SHA-256 is public at once, the seed after the day.';

-- The spin log: one row per spin, written by the spin procedure only.
create table public.spin_history (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  result text not null check (result = any (private.spin_kinds())),
  created_at timestamptz not null default now(),
  -- a day of `private.spin_seeds` (no foreign key: each spin of a day would
  -- lock that one seed row, and the seeds are never removed)
  draw_day date not null,
  -- the account's spins of the draw day counted from 1: the HMAC message
  spin_number integer not null check (spin_number >= 1),
  -- the odds the result was drawn with (those of the draw day)
  odds jsonb not null,
  -- the device the spin came from and the one the account was registered
  -- on, in the normal form of `private.device_key`: a spin uses up both
  device_key text check (char_length(device_key) <= 200),
  home_device_key text check (char_length(home_device_key) <= 200),
  unique (user_id, draw_day, spin_number)
);
comment on table public.spin_history is
  'Daily spins with what is needed to check them; each player reads their own; written by perform_daily_spin only.';

-- The history page and the account's last spin; the device cooldown.
create index spin_history_user_idx on public.spin_history (user_id, created_at desc);
create index spin_history_device_idx on public.spin_history (device_key, created_at desc) where device_key is not null;
create index spin_history_home_device_idx on public.spin_history (home_device_key, created_at desc) where home_device_key is not null;

-- A seed, its day and its commitment time never change once made, and the
-- odds of a day are set once: otherwise a seed could be swapped after its
-- commitment was shown.
create function private.keep_spin_seed_fixed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    raise exception 'SPIN_SEED_FIXED: a draw day''s seed cannot be removed' using errcode = 'P0001';
  end if;
  if new.seed <> old.seed or new.draw_day <> old.draw_day or new.committed_at <> old.committed_at
     or (old.odds is not null and new.odds is distinct from old.odds) then
    raise exception 'SPIN_SEED_FIXED: a draw day''s seed and odds cannot change' using errcode = 'P0001';
  end if;
  return new;
end;
$$;
revoke execute on function private.keep_spin_seed_fixed() from public;

create trigger spin_seeds_fixed before update or delete on private.spin_seeds
  for each row execute function private.keep_spin_seed_fixed();

-- The draw days with their commitments (made days ahead), their odds once
-- fixed, and their seeds once they are over. Owner's rights: the seeds
-- live in a private table; the `case` is what keeps a day's seed hidden
-- until the day has ended in Bangladesh. Readers ask for the days they
-- need (`draw_day=in.(...)`), which the key answers.
create view public.spin_draw_days with (security_invoker = false) as
  select s.draw_day,
         encode(pg_catalog.sha256(s.seed), 'hex') as commitment,
         s.committed_at,
         s.odds,
         case when s.draw_day < ((now() at time zone 'UTC') + interval '6 hours')::date then encode(s.seed, 'hex') end as seed
    from private.spin_seeds s;
comment on view public.spin_draw_days is
  'Each draw day''s SHA-256 commitment, fixed odds and, after the day (Bangladesh time), its seed.';

-- Seeds for the day of `p_day` and the seven after it, so that every day's
-- commitment is public days before the day starts. Cheap when they exist:
-- one key lookup. Racing callers leave one seed per day.
create function private.ensure_spin_seeds(p_day date) returns void
language plpgsql
set search_path = ''
as $$
begin
  if exists (select 1 from private.spin_seeds s where s.draw_day = p_day + 7)
     and exists (select 1 from private.spin_seeds s where s.draw_day = p_day) then
    return;
  end if;
  insert into private.spin_seeds (draw_day)
  select p_day + d from generate_series(0, 7) d
  on conflict (draw_day) do nothing;
end;
$$;
revoke execute on function private.ensure_spin_seeds(date) from public;

-- The next instant an account may spin from a device: the cooldown after
-- the account's last spin, and after the last spin that used the device
-- given or the device the account was registered on (a spin uses the
-- device it came from and its account's registration device). Null when
-- none of them spun.
create function private.next_spin_at(p_profile public.profiles, p_device text, p_cooldown interval) returns timestamptz
language sql stable
set search_path = ''
as $$
  with devices as (
    select array_remove(array[p_device, private.device_key(p_profile.device_id)], null) as keys
  )
  select greatest(
    p_profile.last_spin_at,
    (select max(h.created_at) from public.spin_history h, devices d where h.device_key = any (d.keys)),
    (select max(h.created_at) from public.spin_history h, devices d where h.home_device_key = any (d.keys))
  ) + p_cooldown
$$;
revoke execute on function private.next_spin_at(public.profiles, text, interval) from public;

-- The cooldown of the settings row (a day when there is none).
create function private.spin_cooldown() returns interval
language sql stable
set search_path = ''
as $$
  select make_interval(mins => coalesce((select s.spin_cooldown_minutes from public.app_settings s where s.id = 1), 1440))
$$;
revoke execute on function private.spin_cooldown() from public;

-- One spin of `p_user_id` from `p_device_id` at `p_at`: the whole decision,
-- the coupon and the log row. The instant is a parameter so that tests can
-- spin on any day; the public procedure passes the transaction's clock.
-- The account row is locked first, so an account's spins run one after
-- the other and its twenty taps at once make one spin; then the devices
-- (the one given and the one the account was registered on, in one order),
-- so accounts sharing a phone are counted one after the other too.
create function private.daily_spin(p_user_id uuid, p_device_id text, p_at timestamptz) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  device text := private.device_key(p_device_id);
  who public.profiles;
  lock_key text;
  cooldown interval := private.spin_cooldown();
  next_at timestamptz;
  day date := private.spin_draw_day(p_at);
  draw private.spin_seeds;
  spin_no integer;
  outcome text;
  spin public.spin_history;
begin
  if p_user_id is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if device is null or char_length(device) > 200 then
    return jsonb_build_object('ok', false, 'reason', 'invalid_device');
  end if;
  -- A look without locks first: a burst of taps during the cooldown is
  -- answered without writing a row lock.
  select * into who from public.profiles p where p.id = p_user_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if private.ban_holds(who) then
    return jsonb_build_object('ok', false, 'reason', 'banned');
  end if;
  next_at := private.next_spin_at(who, device, cooldown);
  if next_at is not null and p_at < next_at then
    return jsonb_build_object('ok', false, 'reason', 'cooldown', 'next_spin_at', next_at);
  end if;

  -- Then under the locks, looking again: another spin may have come first.
  select * into who from public.profiles p where p.id = p_user_id for update;
  for lock_key in
    select distinct k from unnest(array[device, private.device_key(who.device_id)]) k where k is not null order by k
  loop
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('korvant.spin-device:' || lock_key));
  end loop;

  next_at := private.next_spin_at(who, device, cooldown);
  if next_at is not null and p_at < next_at then
    return jsonb_build_object('ok', false, 'reason', 'cooldown', 'next_spin_at', next_at);
  end if;

  perform private.ensure_spin_seeds(day);
  select * into draw from private.spin_seeds s where s.draw_day = day;
  if draw.odds is null then
    -- The day's first spin fixes its odds; a racing first spin waits on the
    -- row and then finds them set.
    update private.spin_seeds s
       set odds = coalesce((select a.spin_odds from public.app_settings a where a.id = 1),
                           '{"no_reward": 8000, "br_match": 600, "cs_match": 500, "lw_match": 500, "all_match": 400}'::jsonb)
     where s.draw_day = day and s.odds is null;
    select * into draw from private.spin_seeds s where s.draw_day = day;
  end if;

  select coalesce(max(h.spin_number), 0) + 1 into spin_no
    from public.spin_history h where h.user_id = p_user_id and h.draw_day = day;
  outcome := private.spin_outcome(draw.seed, p_user_id, spin_no, draw.odds);

  insert into public.spin_history (user_id, result, created_at, draw_day, spin_number, odds, device_key, home_device_key)
  values (p_user_id, outcome, p_at, day, spin_no, draw.odds, device, private.device_key(who.device_id))
  returning * into spin;

  update public.profiles p
     set last_spin_at = p_at,
         spin_br_wins = p.spin_br_wins + (outcome = 'br_match')::integer,
         spin_cs_wins = p.spin_cs_wins + (outcome = 'cs_match')::integer,
         spin_lw_wins = p.spin_lw_wins + (outcome = 'lw_match')::integer,
         spin_all_wins = p.spin_all_wins + (outcome = 'all_match')::integer
   where p.id = p_user_id
  returning * into who;

  return jsonb_build_object(
    'ok', true,
    'result', outcome,
    'next_spin_at', p_at + cooldown,
    'spin_id', spin.id,
    'draw_day', day,
    'spin_number', spin_no,
    'commitment', encode(pg_catalog.sha256(draw.seed), 'hex'),
    'counts', jsonb_build_object('br', who.spin_br_wins, 'cs', who.spin_cs_wins, 'lw', who.spin_lw_wins, 'all', who.spin_all_wins)
  );
end;
$$;
revoke execute on function private.daily_spin(uuid, text, timestamptz) from public;

-- public functions ------------------------------------------------------------

-- The spin of the caller, now. Never raises for a refusal: the reply says
-- why no spin took place. Definer rights because players write neither
-- the log nor their coupon counts.
create function public.perform_daily_spin(p_device_id text) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.daily_spin(auth.uid(), p_device_id, now())
$$;

-- When the caller may spin next from this device (a past instant when the
-- wait is over), or null when neither the account nor the device ever
-- spun. Definer rights: other accounts' spins from the same device count.
create function public.get_next_spin_time(p_device_id text default null) returns timestamptz
language sql stable
security definer
set search_path = ''
as $$
  select private.next_spin_at(p, private.device_key(p_device_id), private.spin_cooldown())
    from public.profiles p where p.id = auth.uid()
$$;

-- privileges and policies -----------------------------------------------------

revoke execute on function public.perform_daily_spin(text), public.get_next_spin_time(text)
  from public, anon, authenticated, service_role;
grant execute on function public.perform_daily_spin(text), public.get_next_spin_time(text) to authenticated;

-- The log is written by the spin procedure alone: a client's insert, with
-- a result and a time of its choosing, is refused (no privilege, no policy).
revoke all on public.spin_history from anon;
revoke insert, update, delete, truncate, references, trigger on public.spin_history from authenticated;
alter table public.spin_history enable row level security;

create policy "Spin history is readable by its owner" on public.spin_history
  for select to authenticated using ((select auth.uid()) = user_id);

revoke all on public.spin_draw_days from public;
grant select on public.spin_draw_days to anon, authenticated, service_role;

-- the first draw days -----------------------------------------------------------

-- Today's and the next seven days' seeds exist from the start.
select private.ensure_spin_seeds(private.spin_draw_day(now()));

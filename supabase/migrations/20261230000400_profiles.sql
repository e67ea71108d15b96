-- Player accounts: one profile row per authentication user, made by a
-- trigger from the sign-up metadata. The row carries the two wallet
-- balances, play counts, free-entry coupons, the public id, the avatar and
-- the ban fields. Players read only their own row and change only their name
-- and avatar, through `update_profile`; balances move through the ledger.

-- tables ----------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null
    check (username = btrim(username) and char_length(username) between 2 and 30 and position('@' in username) = 0),
  phone text,
  -- the installation the account was registered from (at most three accounts each)
  device_id text,
  -- public id shown beside the player's name; eight digits, never reused
  vyr_id text not null unique check (vyr_id ~ '^[1-9][0-9]{7}$'),
  -- avatar as a JPEG data address
  photo_base64 text,

  deposit_balance numeric(12, 2) not null default 0 check (deposit_balance >= 0),
  winning_balance numeric(12, 2) not null default 0 check (winning_balance >= 0),
  total_won numeric(12, 2) not null default 0 check (total_won >= 0),
  matches_played integer not null default 0 check (matches_played >= 0),

  -- free-entry coupons won on the daily spin, per coupon group, and the all-match kind
  spin_br_wins integer not null default 0 check (spin_br_wins >= 0),
  spin_cs_wins integer not null default 0 check (spin_cs_wins >= 0),
  spin_lw_wins integer not null default 0 check (spin_lw_wins >= 0),
  spin_all_wins integer not null default 0 check (spin_all_wins >= 0),
  last_spin_at timestamptz,

  is_banned boolean not null default false,
  ban_type text check (ban_type in ('permanent', 'temporary')),
  ban_until timestamptz,
  ban_reason text,

  last_notif_seen_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.profiles is
  'One row per account: balances, counts, coupons, public id, avatar, ban. Readable by its owner only; written by procedures.';

-- Usernames are unique regardless of case, so sign-in by name is unambiguous.
create unique index profiles_username_lower_key on public.profiles (lower(username));
create index profiles_device_id_idx on public.profiles (device_id) where device_id is not null;

create trigger profiles_set_updated_at before update on public.profiles
  for each row execute function private.set_updated_at();

-- helpers ---------------------------------------------------------------------

-- Why a username cannot be used, or null when it can. The '@' is kept out so
-- that a sign-in identifier is either an e-mail address or a username.
create function private.username_problem(p_username text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_username is null or char_length(btrim(p_username)) < 2 then 'is too short (at least 2 characters)'
    when char_length(btrim(p_username)) > 30 then 'is too long (at most 30 characters)'
    when position('@' in p_username) > 0 then 'may not contain @'
    when p_username ~ '[[:cntrl:]]' then 'may not contain control characters'
  end
$$;

-- Serialises work on one username (any case) until the transaction ends, so
-- two sign-ups or renames racing for a name cannot both pass the check.
create function private.lock_username(p_username text) returns void
language sql
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('korvant.username:' || lower(btrim(p_username))))
$$;

-- Checks a wanted username and claims it for `p_owner`: refused when it
-- breaks the rules or another profile has it in any case. The lock keeps
-- two accounts from claiming one name at the same moment.
create function private.claim_username(p_wanted text, p_owner uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  problem text := private.username_problem(p_wanted);
begin
  if problem is not null then
    raise exception 'USERNAME_INVALID: the username %', problem using errcode = 'P0001';
  end if;
  perform private.lock_username(p_wanted);
  if exists (select 1 from public.profiles p where lower(p.username) = lower(p_wanted) and p.id is distinct from p_owner) then
    raise exception 'USERNAME_TAKEN: this username is already in use' using errcode = 'P0001';
  end if;
end
$$;

-- A free username for accounts made without one (e.g. by the service):
-- the e-mail's local part, with a number added while it is taken.
create function private.free_username(p_base text) returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  base text := left(regexp_replace(lower(coalesce(p_base, '')), '[^a-z0-9_.]', '', 'g'), 22);
  candidate text;
begin
  if char_length(base) < 2 then
    base := 'player';
  end if;
  candidate := base;
  for attempt in 1..50 loop
    perform private.lock_username(candidate);
    if not exists (select 1 from public.profiles p where lower(p.username) = candidate) then
      return candidate;
    end if;
    candidate := base || '_' || (1000 + floor(random() * 9000))::int;
  end loop;
  raise exception 'USERNAME_TAKEN: no free username near %', base using errcode = 'P0001';
end;
$$;

-- A public id that no profile holds yet.
create function private.new_vyr_id() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  candidate text;
begin
  loop
    candidate := (10000000 + floor(random() * 90000000))::bigint::text;
    exit when not exists (select 1 from public.profiles p where p.vyr_id = candidate);
  end loop;
  return candidate;
end;
$$;

revoke execute on function private.username_problem(text), private.lock_username(text),
  private.claim_username(text, uuid), private.free_username(text), private.new_vyr_id() from public;

-- account creation -------------------------------------------------------------

-- Runs inside the sign-up's own transaction: a refusal here refuses the
-- account itself, with the marker in the error text for the app to read.
-- Definer rights because sign-up writes `auth.users` only.
create function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  wanted text := nullif(btrim(coalesce(meta ->> 'username', '')), '');
  device text := nullif(btrim(coalesce(meta ->> 'device_id', '')), '');
  chosen text;
  violated text;
begin
  -- Accounts made without a device (by the service) are not counted.
  if device is not null then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('korvant.device:' || device));
    if (select count(*) from public.profiles p where p.device_id = device) >= 3 then
      raise exception 'DEVICE_LIMIT_REACHED: this device already holds 3 accounts'
        using errcode = 'P0001', hint = 'Sign in to one of the existing accounts.';
    end if;
  end if;

  if wanted is null then
    chosen := private.free_username(split_part(coalesce(new.email, ''), '@', 1));
  else
    perform private.claim_username(wanted, new.id);
    chosen := wanted;
  end if;

  -- A public id drawn twice at once is drawn again.
  for attempt in 1..5 loop
    begin
      insert into public.profiles (id, username, phone, device_id, vyr_id)
      values (new.id, chosen, nullif(btrim(coalesce(meta ->> 'phone', '')), ''), device, private.new_vyr_id());
      return new;
    exception when unique_violation then
      get stacked diagnostics violated = constraint_name;
      if violated = 'profiles_username_lower_key' then
        raise exception 'USERNAME_TAKEN: this username is already in use' using errcode = 'P0001';
      elsif violated is distinct from 'profiles_vyr_id_key' or attempt = 5 then
        raise;
      end if;
    end;
  end loop;
  return new;
end;
$$;
revoke execute on function private.handle_new_user() from public;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- public functions ------------------------------------------------------------

-- The player's own name and avatar; null leaves a value as it is, an empty
-- photo removes the avatar. The row is always the caller's (`auth.uid()`), so
-- no other account can be reached. Definer rights because players have no
-- write privilege on `profiles`.
create function public.update_profile(p_username text default null, p_photo_base64 text default null)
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
revoke execute on function public.update_profile(text, text) from public, anon, authenticated, service_role;
grant execute on function public.update_profile(text, text) to authenticated;

-- The e-mail address to sign in with for an identifier typed at sign-in:
-- an account's e-mail or its username in any case. Null when none fits.
-- For the sign-in function only (service key): it reveals addresses.
create function public.account_email_for_login(p_identifier text) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select u.email::text
    from auth.users u
    left join public.profiles p on p.id = u.id
   where u.deleted_at is null
     and (lower(u.email) = lower(btrim(p_identifier)) or lower(p.username) = lower(btrim(p_identifier)))
   order by lower(u.email) = lower(btrim(p_identifier)) desc
   limit 1
$$;
revoke execute on function public.account_email_for_login(text) from public, anon, authenticated;
grant execute on function public.account_email_for_login(text) to service_role;

-- privileges and policies -----------------------------------------------------

-- Visitors never see a profile; players see only their own; writes happen
-- only in definer procedures and by the service.
revoke all on public.profiles from anon;
revoke insert, update, delete, truncate, references, trigger on public.profiles from authenticated;
alter table public.profiles enable row level security;

create policy "Profiles are readable by their owner" on public.profiles
  for select to authenticated using ((select auth.uid()) = id);

alter publication supabase_realtime add table public.profiles;

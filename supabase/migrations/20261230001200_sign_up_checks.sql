-- Sign-up checks that reach the app the same way on every backend. A hosted
-- project's auth answers a refusal of the sign-up trigger with a bare HTTP
-- 500 ("Database error saving new user") and drops the trigger's marker, so
-- the registration form asks `check_sign_up` first and shows the reason; the
-- trigger stays as the backstop for a sign-up that races the check.
--
-- Device ids are compared in one normal form (blanks around them removed,
-- lower case), so "Dev-1", "dev-1" and " dev-1 " are one device. An account
-- made through the e-mail code path (auth `/otp`, which creates passwordless
-- users) must name its device, or it would escape the device limit.
--
-- The secure-login function spends one bcrypt comparison on a sign-in for an
-- identifier that fits no account (`login_decoy_check`), so that such a
-- sign-in takes as long as a wrong password for a real account.

-- helpers ---------------------------------------------------------------------

-- The normal form of a device id: surrounding blanks removed, lower case;
-- null when nothing is left. Every count and every stored id uses it.
create or replace function private.device_key(p_device_id text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(lower(btrim(p_device_id, e' \t\r\n\f\v')), '')
$$;

-- Rows stored before the normal form existed are counted by it too, so the
-- count goes through an index on that expression.
create index if not exists profiles_device_key_idx on public.profiles (private.device_key(device_id))
  where device_id is not null;

-- How many accounts hold a device, by its normal form.
create or replace function private.device_account_count(p_device text) returns integer
language sql stable
set search_path = ''
as $$
  select count(*)::integer from public.profiles p
   where p_device is not null and p.device_id is not null and private.device_key(p.device_id) = p_device
$$;

revoke execute on function private.device_key(text), private.device_account_count(text) from public;

-- account creation -------------------------------------------------------------

-- Runs inside the sign-up's own transaction: a refusal here refuses the
-- account itself, with the marker in the error text (the local auth logs it;
-- a hosted one answers 500 without it, which is why the app checks first).
-- Accounts with a password and no device id are the service's (scripts, the
-- admin API) and are not counted; a passwordless account made through the
-- auth API (the e-mail code path) must name its device. Definer rights
-- because sign-up writes `auth.users` only.
create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  wanted text := nullif(btrim(coalesce(meta ->> 'username', '')), '');
  device text := private.device_key(meta ->> 'device_id');
  chosen text;
  violated text;
begin
  if device is null
     and coalesce(new.encrypted_password, '') = ''
     and coalesce(new.raw_app_meta_data, '{}'::jsonb) ? 'provider' then
    raise exception 'DEVICE_ID_REQUIRED: an account made with an e-mail code must name its device'
      using errcode = 'P0001';
  end if;

  if device is not null then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('korvant.device:' || device));
    if private.device_account_count(device) >= 3 then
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

-- public functions ------------------------------------------------------------

-- What the registration form asks before it signs up: `ok`, or the first
-- reason the sign-up trigger would refuse: `DEVICE_LIMIT_REACHED` (nothing
-- the player can change fixes it, so it comes first), `USERNAME_INVALID`,
-- `USERNAME_TAKEN`. It takes no e-mail address, so it cannot tell whether an
-- address has an account; what it tells about a username is what sign-up
-- itself tells (usernames are the names players show each other). A missing
-- device id is not checked here, as sign-up itself does not require one.
-- Definer rights because visitors cannot read profiles; only a code leaves.
create or replace function public.check_sign_up(p_username text, p_device_id text default null) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  device text := private.device_key(p_device_id);
begin
  if device is not null and private.device_account_count(device) >= 3 then
    return 'DEVICE_LIMIT_REACHED';
  end if;
  if private.username_problem(p_username) is not null then
    return 'USERNAME_INVALID';
  end if;
  if exists (select 1 from public.profiles p where lower(p.username) = lower(btrim(p_username))) then
    return 'USERNAME_TAKEN';
  end if;
  return 'ok';
end;
$$;
comment on function public.check_sign_up(text, text) is
  'Registration pre-check: ok, DEVICE_LIMIT_REACHED, USERNAME_INVALID or USERNAME_TAKEN. Reveals nothing about e-mail addresses.';
revoke execute on function public.check_sign_up(text, text) from public, anon, authenticated, service_role;
grant execute on function public.check_sign_up(text, text) to anon, authenticated, service_role;

-- One bcrypt comparison of a password that belongs to no account, at the
-- cost the auth uses for its stored hashes (read from one of them; 10, the
-- hosted auth's cost, while there are none). The secure-login function calls
-- it for an identifier that fits no account, so an unknown name costs as much
-- as a wrong password and the answer time does not tell which it was.
-- Always false. pgcrypto lives in `extensions` on a hosted project and may
-- live elsewhere locally, so its schema is looked up. For the service only.
create or replace function public.login_decoy_check(p_password text) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  crypto_schema text;
  cost integer;
  hashed text;
begin
  select n.nspname into crypto_schema
    from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pgcrypto';
  if crypto_schema is null then
    raise exception 'PGCRYPTO_MISSING: the pgcrypto extension is not installed' using errcode = 'P0001';
  end if;

  select (pg_catalog.regexp_match(u.encrypted_password, '^\$2[abxy]?\$([0-9]{2})\$'))[1]::integer into cost
    from auth.users u
   where u.encrypted_password like '$2%'
   limit 1;
  cost := least(greatest(coalesce(cost, 10), 4), 16);

  -- The salt is new each time; hashing with it costs what checking a stored hash costs.
  execute pg_catalog.format('select %1$I.crypt($1, %1$I.gen_salt(''bf'', $2))', crypto_schema)
    into hashed using coalesce(p_password, ''), cost;
  return hashed is null;
end;
$$;
comment on function public.login_decoy_check(text) is
  'Secure-login only (service key): one bcrypt comparison for an identifier without an account, so both cost the same.';
revoke execute on function public.login_decoy_check(text) from public, anon, authenticated;
grant execute on function public.login_decoy_check(text) to service_role;

-- Password recovery by a mailed six-digit code, for the password-recovery
-- function: a code per address (kept as a keyed hash, with an expiry and a
-- count of wrong tries), the sends of the last hour (resend wait, hourly
-- limit) and the short-lived reset tokens a right code buys (hashed, used
-- once). An address without an account is refused (`not_found`): recovery
-- never creates one, and nothing is stored or counted for it.
-- Everything lives in `private`; the procedures are for the service only.

-- tables ----------------------------------------------------------------------

create table private.password_recovery_codes (
  email text primary key check (email = lower(btrim(email)) and char_length(email) between 3 and 320),
  user_id uuid not null references auth.users (id) on delete cascade,
  code_hash text not null,
  expires_at timestamptz not null,
  wrong_attempts integer not null default 0 check (wrong_attempts >= 0),
  created_at timestamptz not null default now()
);
comment on table private.password_recovery_codes is
  'The live recovery code of each address: keyed hash, expiry, wrong tries. Replaced by every new send.';

create index password_recovery_codes_expires_at_idx on private.password_recovery_codes (expires_at);

create table private.password_recovery_sends (
  id bigint generated always as identity primary key,
  email text not null,
  sent_at timestamptz not null default now()
);
comment on table private.password_recovery_sends is
  'Recovery mails of the last hour per address, for the resend wait and the hourly limit.';

create index password_recovery_sends_email_sent_at_idx on private.password_recovery_sends (email, sent_at);

create table private.password_reset_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  expires_at timestamptz not null,
  -- set when a reset takes the token; cleared again if the reset then fails
  used_at timestamptz,
  created_at timestamptz not null default now()
);
comment on table private.password_reset_tokens is
  'Reset tokens bought with a right recovery code: hashed, short-lived, used once.';

create index password_reset_tokens_user_id_idx on private.password_reset_tokens (user_id);

alter table private.password_recovery_codes enable row level security;
alter table private.password_recovery_sends enable row level security;
alter table private.password_reset_tokens enable row level security;
revoke all on private.password_recovery_codes, private.password_recovery_sends, private.password_reset_tokens
  from public, anon, authenticated, service_role;

-- helpers ---------------------------------------------------------------------

create function private.recovery_email(p_email text) returns text
language sql immutable
set search_path = ''
as $$
  select lower(btrim(coalesce(p_email, '')))
$$;

-- Seconds until an instant, at least 1, as the function reports waits.
create function private.seconds_until(p_instant timestamptz) returns integer
language sql stable
set search_path = ''
as $$
  select greatest(1, ceil(extract(epoch from p_instant - now()))::integer)
$$;

revoke execute on function private.recovery_email(text), private.seconds_until(timestamptz) from public;

-- public functions ------------------------------------------------------------

-- A new code for an address, unless the last one went out too recently or
-- the hour's sends are used up. Replaces the address's code (and so lifts a
-- lock). An address without an account is answered `not_found`. Definer rights because the
-- tables are private; one address at a time through an advisory lock.
create function public.start_password_recovery(
  p_email text,
  p_code_hash text,
  p_code_ttl_seconds integer,
  p_resend_seconds integer,
  p_max_sends_per_hour integer
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  addr text := private.recovery_email(p_email);
  account_id uuid;
  account_email text;
  last_sent timestamptz;
  sends_this_hour integer;
  oldest_this_hour timestamptz;
  new_send_id bigint;
begin
  if char_length(addr) not between 3 and 320 or coalesce(p_code_hash, '') = '' then
    raise exception 'RECOVERY_INVALID: address and code are required' using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('korvant.recovery:' || addr));

  -- An address without an account is refused; it never creates one.
  select u.id, u.email::text into account_id, account_email
    from auth.users u where lower(u.email) = addr and u.deleted_at is null limit 1;
  if account_id is null then
    return jsonb_build_object('result', 'not_found');
  end if;

  delete from private.password_recovery_sends s where s.email = addr and s.sent_at < now() - interval '1 hour';

  select max(s.sent_at), count(*)::integer, min(s.sent_at)
    into last_sent, sends_this_hour, oldest_this_hour
    from private.password_recovery_sends s where s.email = addr;
  if last_sent is not null and last_sent + make_interval(secs => p_resend_seconds) > now() then
    return jsonb_build_object('result', 'too_soon',
      'retry_after', private.seconds_until(last_sent + make_interval(secs => p_resend_seconds)));
  end if;
  if sends_this_hour >= p_max_sends_per_hour then
    return jsonb_build_object('result', 'rate_limited',
      'retry_after', private.seconds_until(oldest_this_hour + interval '1 hour'));
  end if;

  insert into private.password_recovery_sends (email) values (addr) returning id into new_send_id;
  insert into private.password_recovery_codes as c (email, user_id, code_hash, expires_at)
  values (addr, account_id, p_code_hash, now() + make_interval(secs => p_code_ttl_seconds))
  on conflict (email) do update
    set user_id = excluded.user_id, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
        wrong_attempts = 0, created_at = now();

  -- Codes long past their expiry are of no use to anyone.
  delete from private.password_recovery_codes c
   where c.email in (select o.email from private.password_recovery_codes o
                      where o.expires_at < now() - interval '1 day' limit 200 for update skip locked);

  return jsonb_build_object('result', 'ok', 'send_id', new_send_id, 'email', account_email);
end;
$$;
comment on function public.start_password_recovery(text, text, integer, integer, integer) is
  'Password-recovery function only (service key): stores a new code for an address within the send limits.';

-- The mail of a send could not go out: the send is not counted and its code
-- is dropped, so the user may ask again at once.
create function public.cancel_password_recovery_send(p_email text, p_send_id bigint) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  delete from private.password_recovery_codes c
   where c.email = private.recovery_email(p_email)
     and exists (select 1 from private.password_recovery_sends s where s.id = p_send_id and s.email = c.email);
  delete from private.password_recovery_sends s where s.id = p_send_id and s.email = private.recovery_email(p_email);
$$;
comment on function public.cancel_password_recovery_send(text, bigint) is
  'Password-recovery function only (service key): takes back a send whose mail failed.';

-- Checks a code. A wrong one is counted and, at the limit, locks the code
-- until a new one is sent; a right one is used up and buys a reset token
-- (given as its hash; earlier unused tokens of the account are dropped).
-- Result: ok, wrong_otp, expired or locked.
create function public.verify_password_recovery_code(
  p_email text,
  p_code_hash text,
  p_reset_token_hash text,
  p_max_wrong_codes integer,
  p_reset_ttl_seconds integer
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  addr text := private.recovery_email(p_email);
  live private.password_recovery_codes;
begin
  if coalesce(p_reset_token_hash, '') = '' then
    raise exception 'RECOVERY_INVALID: a reset token is required' using errcode = '22023';
  end if;
  select * into live from private.password_recovery_codes c where c.email = addr for update;
  if not found then
    return jsonb_build_object('result', 'expired');
  end if;
  if live.wrong_attempts >= p_max_wrong_codes then
    return jsonb_build_object('result', 'locked');
  end if;
  if live.expires_at <= now() then
    return jsonb_build_object('result', 'expired');
  end if;
  if live.code_hash is distinct from p_code_hash then
    update private.password_recovery_codes c set wrong_attempts = c.wrong_attempts + 1 where c.email = addr;
    return jsonb_build_object('result',
      case when live.wrong_attempts + 1 >= p_max_wrong_codes then 'locked' else 'wrong_otp' end);
  end if;

  delete from private.password_recovery_codes c where c.email = addr;
  delete from private.password_reset_tokens t
   where t.user_id = live.user_id and (t.used_at is null or t.expires_at < now());
  delete from private.password_reset_tokens t
   where t.token_hash in (select o.token_hash from private.password_reset_tokens o
                           where o.expires_at < now() - interval '1 day' limit 200 for update skip locked);
  insert into private.password_reset_tokens (token_hash, user_id, email, expires_at)
  values (p_reset_token_hash, live.user_id, addr, now() + make_interval(secs => p_reset_ttl_seconds));
  return jsonb_build_object('result', 'ok');
end;
$$;
comment on function public.verify_password_recovery_code(text, text, text, integer, integer) is
  'Password-recovery function only (service key): checks a code and stores the reset token it buys.';

-- Takes a reset token for a reset: the account's id, or null when the token
-- is unknown, of another address, expired or already taken.
create function public.claim_password_reset_token(p_email text, p_token_hash text) returns uuid
language sql
volatile
security definer
set search_path = ''
as $$
  update private.password_reset_tokens t set used_at = now()
   where t.token_hash = p_token_hash
     and t.email = private.recovery_email(p_email)
     and t.used_at is null
     and t.expires_at > now()
  returning t.user_id
$$;
comment on function public.claim_password_reset_token(text, text) is
  'Password-recovery function only (service key): takes a reset token once.';

-- The password could not be set: the token may be used again while it lasts.
create function public.release_password_reset_token(p_token_hash text) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update private.password_reset_tokens t set used_at = null where t.token_hash = p_token_hash
$$;
comment on function public.release_password_reset_token(text) is
  'Password-recovery function only (service key): gives back a token whose reset failed.';

revoke execute on function
  public.start_password_recovery(text, text, integer, integer, integer),
  public.cancel_password_recovery_send(text, bigint),
  public.verify_password_recovery_code(text, text, text, integer, integer),
  public.claim_password_reset_token(text, text),
  public.release_password_reset_token(text)
  from public, anon, authenticated;
grant execute on function
  public.start_password_recovery(text, text, integer, integer, integer),
  public.cancel_password_recovery_send(text, bigint),
  public.verify_password_recovery_code(text, text, text, integer, integer),
  public.claim_password_reset_token(text, text),
  public.release_password_reset_token(text)
  to service_role;

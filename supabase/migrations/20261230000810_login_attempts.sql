-- Failed sign-ins through the secure-login function, counted per account
-- identifier and per client address in a table, so that every instance of
-- the function sees the same counts. Only the service (the function) calls
-- these procedures; the table lives in `private`, out of the API's reach.

-- tables ----------------------------------------------------------------------

create table private.login_attempts (
  -- 'identifier' (the account's e-mail, or the typed name when none fits) or 'address'
  scope text not null check (scope in ('identifier', 'address')),
  subject text not null check (char_length(subject) between 1 and 320),
  failures integer not null default 0 check (failures >= 0),
  window_started_at timestamptz not null default now(),
  primary key (scope, subject)
);
comment on table private.login_attempts is
  'Sign-in attempts per identifier and per client address in the current window; attempts under way count until they end.';

create index login_attempts_window_started_at_idx on private.login_attempts (window_started_at);

alter table private.login_attempts enable row level security;
revoke all on private.login_attempts from public, anon, authenticated, service_role;

-- public functions ------------------------------------------------------------

-- Starts a sign-in attempt: refused (with the seconds until the window ends)
-- while the identifier or the address has used up its failures, else counted
-- at once. Counting before the password is checked keeps parallel guesses
-- from slipping past the limit; `finish_login_attempt` takes a success back.
-- Both rows are locked in a fixed order, so concurrent attempts queue up.
-- Definer rights because the table is private.
create function public.begin_login_attempt(
  p_identifier text,
  p_address text,
  p_max_per_identifier integer,
  p_max_per_address integer,
  p_window_seconds integer
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  who text := lower(btrim(coalesce(p_identifier, '')));
  addr text := coalesce(nullif(btrim(p_address), ''), 'unknown');
  window_length interval := make_interval(secs => greatest(p_window_seconds, 1));
  by_identifier private.login_attempts;
  by_address private.login_attempts;
  wait_seconds integer := 0;
begin
  if who = '' or char_length(who) > 320 or char_length(addr) > 320 then
    raise exception 'LOGIN_ATTEMPT_INVALID: identifier and address are required' using errcode = '22023';
  end if;

  -- Old windows go away with use, so the table stays as small as the traffic.
  -- Rows another attempt holds are skipped, so the cleanup never waits.
  delete from private.login_attempts a
   where (a.scope, a.subject) in (
     select o.scope, o.subject from private.login_attempts o
      where o.window_started_at < now() - window_length
        and (o.scope, o.subject) not in (('identifier', who), ('address', addr))
      limit 200
      for update skip locked);

  insert into private.login_attempts as a (scope, subject)
  values ('address', addr), ('identifier', who)
  on conflict (scope, subject) do update
    set failures = case when a.window_started_at < now() - window_length then 0 else a.failures end,
        window_started_at = case when a.window_started_at < now() - window_length then now() else a.window_started_at end;

  select * into by_address from private.login_attempts a where a.scope = 'address' and a.subject = addr;
  select * into by_identifier from private.login_attempts a where a.scope = 'identifier' and a.subject = who;

  if by_identifier.failures >= p_max_per_identifier then
    wait_seconds := greatest(wait_seconds,
      ceil(extract(epoch from by_identifier.window_started_at + window_length - now()))::integer);
  end if;
  if by_address.failures >= p_max_per_address then
    wait_seconds := greatest(wait_seconds,
      ceil(extract(epoch from by_address.window_started_at + window_length - now()))::integer);
  end if;
  if wait_seconds > 0 then
    return jsonb_build_object('allowed', false, 'retry_after', wait_seconds);
  end if;

  update private.login_attempts a set failures = a.failures + 1
   where (a.scope, a.subject) in (('identifier', who), ('address', addr));
  return jsonb_build_object('allowed', true, 'retry_after', 0);
end;
$$;
comment on function public.begin_login_attempt(text, text, integer, integer, integer) is
  'Secure-login only (service key): refuses or counts one sign-in attempt per identifier and address.';

-- Ends an attempt begun above. 'failure' leaves it counted; 'success' clears
-- the identifier's count and takes the attempt back from the address;
-- 'neutral' (the check could not be made) takes it back from both.
create function public.finish_login_attempt(p_identifier text, p_address text, p_outcome text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  who text := lower(btrim(coalesce(p_identifier, '')));
  addr text := coalesce(nullif(btrim(p_address), ''), 'unknown');
begin
  if p_outcome not in ('success', 'failure', 'neutral') then
    raise exception 'LOGIN_ATTEMPT_INVALID: unknown outcome %', p_outcome using errcode = '22023';
  end if;
  if p_outcome = 'failure' then
    return;
  end if;
  if p_outcome = 'success' then
    delete from private.login_attempts a where a.scope = 'identifier' and a.subject = who;
  else
    update private.login_attempts a set failures = greatest(a.failures - 1, 0)
     where a.scope = 'identifier' and a.subject = who;
  end if;
  update private.login_attempts a set failures = greatest(a.failures - 1, 0)
   where a.scope = 'address' and a.subject = addr;
end;
$$;
comment on function public.finish_login_attempt(text, text, text) is
  'Secure-login only (service key): records how a counted sign-in attempt ended.';

revoke execute on function public.begin_login_attempt(text, text, integer, integer, integer),
  public.finish_login_attempt(text, text, text) from public, anon, authenticated;
grant execute on function public.begin_login_attempt(text, text, integer, integer, integer),
  public.finish_login_attempt(text, text, text) to service_role;

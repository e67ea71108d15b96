-- Withdrawals: a player takes prize money out of the winning balance to a
-- bKash, Nagad or Rocket number. The organisers allow it only within daily
-- hours (Bangladesh time) and a number of times per day, both in the
-- settings row. A request takes its amount off the winning balance at once
-- (held, through the ledger), so two requests at the same instant cannot
-- spend the same taka; the organisers then mark it paid (nothing moves
-- again) or reject it (the held amount comes back through the ledger, once).
--
-- Player procedures (the player is always `auth.uid()`):
--   get_withdraw_status()  {enabled, allowed, reason, used_today,
--     daily_limit, start_time, end_time, minimum, winning_balance}; reason is
--     null, 'Daily limit', 'Before hours' or 'After hours'
--   request_withdraw(p_amount numeric, p_method text, p_number text)
--     {ok, request_id, amount, winning_balance, status}; refusals raise with a
--     leading marker: NOT_AUTHENTICATED, ACCOUNT_BANNED, INVALID_AMOUNT,
--     MIN_WITHDRAW, INVALID_METHOD, INVALID_NUMBER, WITHDRAW_CLOSED,
--     DAILY_LIMIT_REACHED, INSUFFICIENT_BALANCE
--   withdraw_request_followup()  {ok, marked}
-- Organiser procedures (service only), markers REQUEST_NOT_FOUND,
-- REQUEST_DECIDED, REASON_REQUIRED, PAYOUT_TRX_REQUIRED:
--   mark_withdraw_paid(p_request_id text, p_payout_trx_id text)
--   reject_withdraw_request(p_request_id text, p_reason text)
--     both answer {request_id, status, already_decided, refunded,
--     winning_balance}

-- settings --------------------------------------------------------------------

-- Hours are 24-hour "HH:MM" in Bangladesh time; an end before the start
-- spans midnight, an end equal to the start means all day. The daily limit
-- counts a player's requests since Bangladesh midnight, rejected ones not.
-- With `withdraw_hours_enabled` off neither is enforced.
alter table public.app_settings
  add column withdraw_hours_enabled boolean not null default true,
  add column withdraw_start_time text not null default '10:00'
    check (withdraw_start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  add column withdraw_end_time text not null default '21:30'
    check (withdraw_end_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  add column withdraw_daily_limit integer not null default 2 check (withdraw_daily_limit between 0 and 100);

-- tables ----------------------------------------------------------------------

create table public.withdraw_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  method text not null check (method in ('bKash', 'Nagad', 'Rocket')),
  -- the receiving Bangladeshi mobile number
  account_number text not null check (account_number ~ '^01[3-9][0-9]{8}$'),
  -- held from the winning balance when the request was made
  amount numeric(12, 2) not null check (private.is_taka(amount) and amount >= 100),
  -- approved: paid out; rejected: the amount was given back
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  payout_trx_id text check (char_length(payout_trx_id) between 1 and 40),
  reject_reason text check (char_length(reject_reason) <= 300),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  -- the app confirmed that it got the answer (withdraw_request_followup)
  app_seen_at timestamptz,
  updated_at timestamptz not null default now(),
  check ((status = 'pending') = (decided_at is null)),
  check (status <> 'approved' or payout_trx_id is not null),
  check (status <> 'rejected' or reject_reason is not null)
);
comment on table public.withdraw_requests is
  'Withdrawals of winnings, held at request; each player reads their own; written by the withdrawal procedures only.';

-- The player's history and the day's count, and the organisers' queue.
create index withdraw_requests_user_idx on public.withdraw_requests (user_id, created_at desc);
create index withdraw_requests_pending_idx on public.withdraw_requests (created_at) where status = 'pending';

-- A request is held once and given back at most once: the ledger rows name it.
create unique index balance_movements_one_hold_per_withdrawal on public.balance_movements (reference)
  where reason = 'withdrawal' and reference like 'withdraw-request:%';
create unique index balance_movements_one_refund_per_withdrawal on public.balance_movements (reference)
  where reason = 'withdrawal_refund' and reference like 'withdraw-request:%';

create trigger withdraw_requests_set_updated_at before update on public.withdraw_requests
  for each row execute function private.set_updated_at();

-- helpers ---------------------------------------------------------------------

-- A payout method as kept (bKash, Nagad, Rocket; any case given), or null.
create function private.withdraw_method(p_method text) returns text
language sql immutable
set search_path = ''
as $$
  select case lower(btrim(p_method)) when 'bkash' then 'bKash' when 'nagad' then 'Nagad' when 'rocket' then 'Rocket' end
$$;

-- A Bangladeshi mobile number as kept (01, an operator digit 3 to 9, eight
-- more digits), from what a player types: blanks and dashes and a leading
-- country code are dropped. Null when it is no such number.
create function private.mobile_number(p_number text) returns text
language sql immutable
set search_path = ''
as $$
  select n.k from (
    select regexp_replace(regexp_replace(coalesce(p_number, ''), '[[:space:]-]', '', 'g'), '^\+?88(?=01)', '') as k
  ) n where n.k ~ '^01[3-9][0-9]{8}$'
$$;

-- Whether a player may withdraw at `p_at`, and why not: the settings' hours
-- and daily limit against the player's requests of that Bangladesh day.
-- Stable and given the instant, so that tests can ask about any time.
create function private.withdraw_status(p_user_id uuid, p_at timestamptz) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  settings public.app_settings;
  enabled boolean;
  opens time;
  closes time;
  daily_limit integer;
  local_now timestamp := (p_at at time zone 'UTC') + interval '6 hours';
  day_start timestamptz := (date_trunc('day', local_now) - interval '6 hours') at time zone 'UTC';
  clock time := local_now::time;
  used integer;
  winning numeric;
  reason text;
begin
  select * into settings from public.app_settings s where s.id = 1;
  enabled := coalesce(settings.withdraw_hours_enabled, true);
  opens := coalesce(settings.withdraw_start_time, '10:00')::time;
  closes := coalesce(settings.withdraw_end_time, '21:30')::time;
  daily_limit := coalesce(settings.withdraw_daily_limit, 2);
  select count(*) into used from public.withdraw_requests w
   where w.user_id = p_user_id and w.created_at >= day_start and w.created_at <= p_at and w.status <> 'rejected';
  select p.winning_balance into winning from public.profiles p where p.id = p_user_id;

  if enabled then
    if used >= daily_limit then
      reason := 'Daily limit';
    elsif opens < closes and clock < opens then
      reason := 'Before hours';
    elsif opens < closes and clock >= closes then
      reason := 'After hours';
    elsif opens > closes and clock >= closes and clock < opens then
      reason := 'Before hours';
    end if;
  end if;
  return jsonb_build_object(
    'enabled', enabled,
    'allowed', reason is null,
    'reason', reason,
    'used_today', used,
    'daily_limit', daily_limit,
    'start_time', to_char(opens, 'HH24:MI'),
    'end_time', to_char(closes, 'HH24:MI'),
    'minimum', 100,
    'winning_balance', coalesce(winning, 0)
  );
end;
$$;

-- The answer of the organisers' decisions.
create function private.withdraw_decision(p_request public.withdraw_requests, p_already boolean, p_refunded numeric)
returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('request_id', p_request.id, 'status', p_request.status, 'already_decided', p_already,
                            'refunded', p_refunded, 'payout_trx_id', p_request.payout_trx_id,
                            'winning_balance', (select p.winning_balance from public.profiles p where p.id = p_request.user_id))
$$;

revoke execute on function private.withdraw_method(text), private.mobile_number(text),
  private.withdraw_status(uuid, timestamptz),
  private.withdraw_decision(public.withdraw_requests, boolean, numeric) from public;

-- player procedures -------------------------------------------------------------

-- The caller's withdrawal status now.
create function public.get_withdraw_status() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED: sign in to withdraw' using errcode = 'P0001';
  end if;
  return private.withdraw_status(auth.uid(), now());
end;
$$;

-- Files a withdrawal and holds its amount from the winning balance in the
-- same transaction. The player row is locked first, so the day's count,
-- the hours and the balance are checked with no other request of the same
-- player in between: twenty requests at once whose winnings cover three
-- hold exactly three.
create function public.request_withdraw(p_amount numeric, p_method text, p_number text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  payout text := private.withdraw_method(p_method);
  receiver text := private.mobile_number(p_number);
  who public.profiles;
  gate jsonb;
  request public.withdraw_requests;
  balance_after numeric;
begin
  if me is null then
    raise exception 'NOT_AUTHENTICATED: sign in to withdraw' using errcode = 'P0001';
  end if;
  if p_amount is null or not private.is_taka(p_amount) or p_amount <= 0 then
    raise exception 'INVALID_AMOUNT: the amount must be a number of taka with at most 2 decimals' using errcode = 'P0001';
  end if;
  if p_amount < 100 then
    raise exception 'MIN_WITHDRAW: the minimum withdrawal is 100 TK' using errcode = 'P0001';
  end if;
  if payout is null then
    raise exception 'INVALID_METHOD: the method is bKash, Nagad or Rocket' using errcode = 'P0001';
  end if;
  if receiver is null then
    raise exception 'INVALID_NUMBER: give an 11-digit mobile number starting 013 to 019' using errcode = 'P0001';
  end if;

  select * into who from public.profiles p where p.id = me for update;
  if not found then
    raise exception 'NOT_AUTHENTICATED: this account has no profile' using errcode = 'P0001';
  end if;
  if private.ban_holds(who) then
    raise exception 'ACCOUNT_BANNED: a banned account cannot withdraw' using errcode = 'P0001';
  end if;
  gate := private.withdraw_status(me, now());
  if gate ->> 'reason' = 'Daily limit' then
    raise exception 'DAILY_LIMIT_REACHED: % withdrawals a day are allowed', gate ->> 'daily_limit' using errcode = 'P0001';
  elsif not (gate ->> 'allowed')::boolean then
    raise exception 'WITHDRAW_CLOSED: withdrawals are open from % to % (Bangladesh time)',
      gate ->> 'start_time', gate ->> 'end_time' using errcode = 'P0001';
  end if;
  if p_amount > who.winning_balance then
    raise exception 'INSUFFICIENT_BALANCE: your winning balance holds % TK', who.winning_balance using errcode = 'P0001';
  end if;

  insert into public.withdraw_requests (user_id, method, account_number, amount)
  values (me, payout, receiver, p_amount)
  returning * into request;
  balance_after := public.apply_balance_movement(me, 'winning', -p_amount, 'withdrawal',
                                                 'withdraw-request:' || request.id::text,
                                                 format('%s %s', payout, receiver));
  return jsonb_build_object('ok', true, 'request_id', request.id, 'amount', request.amount,
                            'winning_balance', balance_after, 'status', request.status);
end;
$$;

-- Records that the app got the answer of the caller's open requests.
create function public.withdraw_request_followup() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  marked integer;
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED: sign in to withdraw' using errcode = 'P0001';
  end if;
  update public.withdraw_requests w set app_seen_at = now()
   where w.user_id = auth.uid() and w.status = 'pending' and w.app_seen_at is null;
  get diagnostics marked = row_count;
  return jsonb_build_object('ok', true, 'marked', marked);
end;
$$;

-- organiser procedures ----------------------------------------------------------

-- Marks an open request paid out, with the payout's transaction ID. The
-- money left the balance when the request was made, so nothing moves now.
create function public.mark_withdraw_paid(p_request_id text, p_payout_trx_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  request public.withdraw_requests;
  payout_trx text := btrim(p_payout_trx_id);
begin
  if payout_trx is null or payout_trx = '' or char_length(payout_trx) > 40 then
    raise exception 'PAYOUT_TRX_REQUIRED: give the payout''s transaction ID (at most 40 characters)' using errcode = 'P0001';
  end if;
  select * into request from public.withdraw_requests w where w.id = private.uuid_or_null(p_request_id) for update;
  if not found then
    raise exception 'REQUEST_NOT_FOUND: there is no such withdrawal request' using errcode = 'P0001';
  end if;
  if request.status = 'approved' then
    return private.withdraw_decision(request, true, 0);
  end if;
  if request.status <> 'pending' then
    raise exception 'REQUEST_DECIDED: this request was % already', request.status using errcode = 'P0001';
  end if;
  update public.withdraw_requests w set status = 'approved', decided_at = now(), payout_trx_id = payout_trx
   where w.id = request.id
  returning * into request;
  return private.withdraw_decision(request, false, 0);
end;
$$;

-- Rejects an open request and gives the held amount back to the winning
-- balance, once: the request row is locked first, so a second call waits
-- and then finds it rejected.
create function public.reject_withdraw_request(p_request_id text, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  request public.withdraw_requests;
  reason text := btrim(p_reason);
begin
  if reason is null or reason = '' or char_length(reason) > 300 then
    raise exception 'REASON_REQUIRED: give a reason of at most 300 characters' using errcode = 'P0001';
  end if;
  select * into request from public.withdraw_requests w where w.id = private.uuid_or_null(p_request_id) for update;
  if not found then
    raise exception 'REQUEST_NOT_FOUND: there is no such withdrawal request' using errcode = 'P0001';
  end if;
  if request.status = 'rejected' then
    return private.withdraw_decision(request, true, 0);
  end if;
  if request.status <> 'pending' then
    raise exception 'REQUEST_DECIDED: this request was % already', request.status using errcode = 'P0001';
  end if;
  update public.withdraw_requests w set status = 'rejected', decided_at = now(), reject_reason = reason
   where w.id = request.id
  returning * into request;
  perform public.apply_balance_movement(request.user_id, 'winning', request.amount, 'withdrawal_refund',
                                        'withdraw-request:' || request.id::text, reason);
  return private.withdraw_decision(request, false, request.amount);
end;
$$;

-- privileges and policies -----------------------------------------------------

revoke execute on function public.get_withdraw_status(), public.request_withdraw(numeric, text, text),
  public.withdraw_request_followup(), public.mark_withdraw_paid(text, text),
  public.reject_withdraw_request(text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.get_withdraw_status(), public.request_withdraw(numeric, text, text),
  public.withdraw_request_followup() to authenticated;
grant execute on function public.mark_withdraw_paid(text, text), public.reject_withdraw_request(text, text) to service_role;

revoke all on public.withdraw_requests from anon;
revoke insert, update, delete, truncate, references, trigger on public.withdraw_requests from authenticated;
alter table public.withdraw_requests enable row level security;

create policy "Withdrawal requests are readable by their owner" on public.withdraw_requests
  for select to authenticated using ((select auth.uid()) = user_id);

alter publication supabase_realtime add table public.withdraw_requests;

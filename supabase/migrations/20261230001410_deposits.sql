-- Deposits: a player sends money to the organisers' number and then gives
-- the transaction ID. With the operator's switch `auto_payment_enabled` on,
-- `verify_auto_payment` checks the ID against the payment receipts at once
-- and credits the deposit balance; with it off, `create_deposit_request`
-- files a request that the organisers approve or reject. Either way a
-- transaction ID (per method) is credited at most once, through the ledger,
-- and every credit leaves an approved row in `deposit_requests`, which is
-- what the player's history shows.
--
-- Player procedures (the player is always `auth.uid()`):
--   verify_auto_payment(p_amount numeric, p_method text, p_trx_id text,
--                       p_user_id text default null)
--     never raises for a refusal; answers {code, message, amount?,
--     deposit_balance?, request_id?} with code APPROVED, TRX_NOT_FOUND,
--     TRX_ALREADY_USED, TRX_ALREADY_CREDITED, TRX_ALREADY_APPROVED,
--     TRX_PENDING, AMOUNT_MISMATCH, AMOUNT_OUT_OF_RANGE, INVALID_AMOUNT,
--     INVALID_TRX_ID, INVALID_METHOD, TOO_MANY_ATTEMPTS,
--     AUTO_PAYMENT_DISABLED, ACCOUNT_BANNED, USER_MISMATCH, NOT_AUTHENTICATED
--   create_deposit_request(p_amount numeric, p_method text, p_trx_id text)
--     the request id; refusals raise with a leading marker: NOT_AUTHENTICATED,
--     ACCOUNT_BANNED, INVALID_METHOD, INVALID_TRX_ID, INVALID_AMOUNT,
--     TRX_ALREADY_APPROVED, TRX_PENDING, TOO_MANY_PENDING
-- Organiser procedures (service only), markers REQUEST_NOT_FOUND,
-- REQUEST_DECIDED, REASON_REQUIRED, TRX_ALREADY_USED, TRX_ALREADY_APPROVED,
-- RECEIPT_AMOUNT_MISMATCH:
--   approve_deposit_request(p_request_id text)
--   reject_deposit_request(p_request_id text, p_reason text)
--     both answer {request_id, status, already_decided, credited,
--     deposit_balance, receipt_id}

-- settings --------------------------------------------------------------------

-- Failed verifications a player may make per hour before the look-up is
-- refused, so that transaction IDs cannot be found by trying.
alter table public.app_settings
  add column auto_payment_max_failures_per_hour integer not null default 8
    check (auto_payment_max_failures_per_hour between 1 and 1000);

-- tables ----------------------------------------------------------------------

create table public.deposit_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  method text not null check (method in ('bkash', 'nagad', 'rocket')),
  -- trimmed and upper-case
  trx_id text not null check (trx_id ~ '^[A-Z0-9]{6,30}$'),
  amount numeric(12, 2) not null
    check (private.is_taka(amount) and amount = trunc(amount) and amount between 10 and 2000),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  -- manual: filed for the organisers; auto: credited by verify_auto_payment
  source text not null default 'manual' check (source in ('manual', 'auto')),
  receipt_id bigint references public.payment_receipts (id),
  reject_reason text check (char_length(reject_reason) <= 300),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  updated_at timestamptz not null default now(),
  check ((status = 'pending') = (decided_at is null)),
  check (status <> 'rejected' or reject_reason is not null),
  check (source = 'manual' or status = 'approved')
);
comment on table public.deposit_requests is
  'Deposits filed or credited by players; each player reads their own; written by the deposit procedures only.';

-- One open request per transaction ID, and one credit: the backstops of the
-- procedures' own checks, whoever races them.
create unique index deposit_requests_one_open_per_trx on public.deposit_requests (method, trx_id) where status = 'pending';
create unique index deposit_requests_one_credit_per_trx on public.deposit_requests (method, trx_id) where status = 'approved';
-- The player's history, newest first, and the organisers' queue.
create index deposit_requests_user_idx on public.deposit_requests (user_id, created_at desc);
create index deposit_requests_pending_idx on public.deposit_requests (created_at) where status = 'pending';

-- The request a receipt was credited through.
alter table public.payment_receipts add column deposit_request_id uuid references public.deposit_requests (id) on delete set null;

-- A request is credited once: its ledger row names it.
create unique index balance_movements_one_credit_per_deposit on public.balance_movements (reference)
  where reason = 'deposit' and reference like 'deposit-request:%';

-- Failed verifications per player in the current hour-long window. Private:
-- only the deposit procedures read it.
create table private.deposit_verify_attempts (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  failures integer not null default 0 check (failures >= 0),
  window_started_at timestamptz not null default now()
);
comment on table private.deposit_verify_attempts is
  'Failed automatic verifications per player in the current hour; attempts under way count until they succeed.';
revoke all on private.deposit_verify_attempts from public;

-- triggers --------------------------------------------------------------------

create trigger deposit_requests_set_updated_at before update on public.deposit_requests
  for each row execute function private.set_updated_at();

-- A receipt that arrives after the organisers approved its transaction ID on
-- their own check is marked as used by that approval, so it cannot be
-- credited a second time.
create function private.mark_receipt_of_approved_request() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  approved public.deposit_requests;
begin
  select * into approved from public.deposit_requests d
   where d.method = new.method and d.trx_id = new.trx_id and d.status = 'approved';
  if found then
    new.used_by := approved.user_id;
    new.used_at := coalesce(approved.decided_at, now());
    new.deposit_request_id := approved.id;
  end if;
  return new;
end;
$$;
revoke execute on function private.mark_receipt_of_approved_request() from public;

create trigger payment_receipts_mark_approved before insert on public.payment_receipts
  for each row execute function private.mark_receipt_of_approved_request();

-- helpers ---------------------------------------------------------------------

-- The method key of a mobile-money service, or null.
create function private.deposit_method(p_method text) returns text
language sql immutable
set search_path = ''
as $$
  select k.m from (select lower(btrim(p_method)) as m) k where k.m in ('bkash', 'nagad', 'rocket')
$$;

-- A transaction ID as kept: trimmed, upper-case; null unless it is 6 to 30
-- letters and digits (the services' IDs are 8 to 10).
create function private.trx_key(p_trx_id text) returns text
language sql immutable
set search_path = ''
as $$
  select t.k from (select upper(btrim(p_trx_id)) as k) t where t.k ~ '^[A-Z0-9]{6,30}$'
$$;

-- Reserves one failed verification for the player, before the look-up: the
-- count goes up at once and is taken back on success, so a burst of
-- parallel guesses cannot all pass the check. The window restarts an hour
-- after it began. False when the player has used up the hour's failures.
create function private.reserve_verify_attempt(p_user_id uuid, p_max integer) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  held private.deposit_verify_attempts;
begin
  insert into private.deposit_verify_attempts as a (user_id) values (p_user_id)
  on conflict (user_id) do update
    set failures = case when a.window_started_at <= now() - interval '1 hour' then 0 else a.failures end,
        window_started_at = case when a.window_started_at <= now() - interval '1 hour' then now() else a.window_started_at end
  returning * into held;
  if held.failures >= p_max then
    return false;
  end if;
  update private.deposit_verify_attempts a set failures = a.failures + 1 where a.user_id = p_user_id;
  return true;
end;
$$;

-- Takes a reserved attempt back (the verification succeeded).
create function private.release_verify_attempt(p_user_id uuid) returns void
language sql
set search_path = ''
as $$
  update private.deposit_verify_attempts a set failures = greatest(a.failures - 1, 0) where a.user_id = p_user_id
$$;

-- The answer of `verify_auto_payment`.
create function private.verify_reply(p_code text, p_message text) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object('code', p_code, 'message', p_message)
$$;

-- Credits an approved deposit request once: the ledger row names the
-- request, so a second credit of it is refused by the ledger's index.
create function private.credit_deposit(p_request public.deposit_requests, p_note text) returns numeric
language sql
set search_path = ''
as $$
  select public.apply_balance_movement(p_request.user_id, 'deposit', p_request.amount, 'deposit',
                                       'deposit-request:' || p_request.id::text,
                                       format('%s %s %s', p_note, upper(p_request.method), p_request.trx_id))
$$;

-- The answer of the organisers' decisions.
create function private.deposit_decision(p_request public.deposit_requests, p_already boolean, p_credited numeric)
returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('request_id', p_request.id, 'status', p_request.status, 'already_decided', p_already,
                            'credited', p_credited, 'receipt_id', p_request.receipt_id,
                            'deposit_balance', (select p.deposit_balance from public.profiles p where p.id = p_request.user_id))
$$;

revoke execute on function private.deposit_method(text), private.trx_key(text),
  private.reserve_verify_attempt(uuid, integer), private.release_verify_attempt(uuid),
  private.verify_reply(text, text), private.credit_deposit(public.deposit_requests, text),
  private.deposit_decision(public.deposit_requests, boolean, numeric) from public;

-- player procedures -------------------------------------------------------------

-- Checks a transaction ID against the receipts and credits it to the
-- caller's deposit balance. The caller is `auth.uid()`; a `p_user_id` the app
-- passes must be that same account (a client could put any id there).
-- Checks of the input come first and cost no attempt; then the player row is
-- locked (one verification per player at a time), an attempt is reserved
-- before the look-up, and the receipt is locked, so that parallel calls
-- with one ID credit it once: the first marks it used, the others find it
-- so. Refusals are answered as codes, never raised, so the screen can map
-- each; they commit, so the reserved attempt stays counted.
create function public.verify_auto_payment(
  p_amount numeric,
  p_method text,
  p_trx_id text,
  p_user_id text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  settings public.app_settings;
  service text := private.deposit_method(p_method);
  trx text := private.trx_key(p_trx_id);
  who public.profiles;
  receipt public.payment_receipts;
  credited_by public.deposit_requests;
  request public.deposit_requests;
  balance_after numeric;
begin
  if me is null then
    return private.verify_reply('NOT_AUTHENTICATED', 'Please sign in first.');
  end if;
  if p_user_id is not null and lower(btrim(p_user_id)) <> me::text then
    return private.verify_reply('USER_MISMATCH', 'This payment can only be verified for the signed-in account.');
  end if;
  select * into settings from public.app_settings s where s.id = 1;
  if not coalesce(settings.auto_payment_enabled, false) then
    return private.verify_reply('AUTO_PAYMENT_DISABLED', 'Automatic verification is switched off right now.');
  end if;
  if service is null then
    return private.verify_reply('INVALID_METHOD', 'Choose bKash, Nagad or Rocket.');
  end if;
  if trx is null then
    return private.verify_reply('INVALID_TRX_ID', 'A transaction ID has 6 to 30 letters and digits.');
  end if;
  if p_amount is null or not private.is_taka(p_amount) or p_amount <> trunc(p_amount) then
    return private.verify_reply('INVALID_AMOUNT', 'Enter the amount you sent in whole taka.');
  end if;
  if p_amount < 10 or p_amount > 2000 then
    return private.verify_reply('AMOUNT_OUT_OF_RANGE', 'A deposit is 10 to 2000 taka.');
  end if;

  select * into who from public.profiles p where p.id = me for update;
  if not found then
    return private.verify_reply('NOT_AUTHENTICATED', 'This account has no profile.');
  end if;
  if private.ban_holds(who) then
    return private.verify_reply('ACCOUNT_BANNED', 'This account is banned.');
  end if;
  if not private.reserve_verify_attempt(me, settings.auto_payment_max_failures_per_hour) then
    return private.verify_reply('TOO_MANY_ATTEMPTS', 'Too many failed verifications. Try again in an hour.');
  end if;

  select * into receipt from public.payment_receipts r where r.method = service and r.trx_id = trx for update;
  select * into credited_by from public.deposit_requests d
   where d.method = service and d.trx_id = trx and d.status = 'approved';
  if credited_by.id is not null or receipt.used_at is not null then
    if credited_by.user_id = me or receipt.used_by = me then
      -- The player's own repeat tells nothing new, so it costs no attempt.
      perform private.release_verify_attempt(me);
      return private.verify_reply('TRX_ALREADY_CREDITED', 'This payment is already in your balance.');
    elsif credited_by.source = 'manual' then
      return private.verify_reply('TRX_ALREADY_APPROVED', 'This transaction was already approved.');
    end if;
    return private.verify_reply('TRX_ALREADY_USED', 'This transaction ID has already been used.');
  end if;
  if exists (select 1 from public.deposit_requests d where d.method = service and d.trx_id = trx and d.status = 'pending') then
    return private.verify_reply('TRX_PENDING', 'A request with this transaction ID is waiting for the organisers.');
  end if;
  if receipt.id is null then
    return private.verify_reply('TRX_NOT_FOUND', 'This payment has not arrived yet. Check the ID or try again in a minute.');
  end if;
  if receipt.amount <> p_amount then
    return private.verify_reply('AMOUNT_MISMATCH', 'The amount does not match the payment. Enter the exact amount you sent.');
  end if;

  begin
    insert into public.deposit_requests (user_id, method, trx_id, amount, status, source, receipt_id, decided_at)
    values (me, service, trx, receipt.amount, 'approved', 'auto', receipt.id, now())
    returning * into request;
  exception when unique_violation then
    -- An organiser's approval of this ID committed meanwhile.
    return private.verify_reply('TRX_ALREADY_APPROVED', 'This transaction was already approved.');
  end;
  update public.payment_receipts r set used_by = me, used_at = now(), deposit_request_id = request.id where r.id = receipt.id;
  balance_after := private.credit_deposit(request, 'Verified');
  perform private.release_verify_attempt(me);
  return private.verify_reply('APPROVED', 'Payment verified. Balance updated.')
    || jsonb_build_object('amount', request.amount, 'deposit_balance', balance_after, 'request_id', request.id);
end;
$$;

-- Files a deposit for the organisers to check. One open request per
-- transaction ID; an ID already credited is refused with
-- TRX_ALREADY_APPROVED. The same player filing the same ID and amount
-- again while it is open gets the same request back (a second tap resumes
-- the same watch). At most three open requests per player, counted under
-- the player's row lock so that a burst cannot pass the limit.
create function public.create_deposit_request(p_amount numeric, p_method text, p_trx_id text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  service text := private.deposit_method(p_method);
  trx text := private.trx_key(p_trx_id);
  who public.profiles;
  open_request public.deposit_requests;
  new_id uuid;
begin
  if me is null then
    raise exception 'NOT_AUTHENTICATED: sign in to add money' using errcode = 'P0001';
  end if;
  if service is null then
    raise exception 'INVALID_METHOD: the method is bkash, nagad or rocket' using errcode = 'P0001';
  end if;
  if trx is null then
    raise exception 'INVALID_TRX_ID: a transaction ID has 6 to 30 letters and digits' using errcode = 'P0001';
  end if;
  if p_amount is null or not private.is_taka(p_amount) or p_amount <> trunc(p_amount) or p_amount < 10 or p_amount > 2000 then
    raise exception 'INVALID_AMOUNT: a deposit is 10 to 2000 whole taka' using errcode = 'P0001';
  end if;

  select * into who from public.profiles p where p.id = me for update;
  if not found then
    raise exception 'NOT_AUTHENTICATED: this account has no profile' using errcode = 'P0001';
  end if;
  if private.ban_holds(who) then
    raise exception 'ACCOUNT_BANNED: a banned account cannot add money' using errcode = 'P0001';
  end if;

  if exists (select 1 from public.deposit_requests d where d.method = service and d.trx_id = trx and d.status = 'approved')
     or exists (select 1 from public.payment_receipts r where r.method = service and r.trx_id = trx and r.used_at is not null) then
    raise exception 'TRX_ALREADY_APPROVED: this transaction was already verified and credited' using errcode = 'P0001';
  end if;
  select * into open_request from public.deposit_requests d
   where d.method = service and d.trx_id = trx and d.status = 'pending';
  if found then
    if open_request.user_id = me and open_request.amount = p_amount then
      return open_request.id;
    end if;
    raise exception 'TRX_PENDING: a request with this transaction ID is already waiting' using errcode = 'P0001';
  end if;
  if (select count(*) from public.deposit_requests d where d.user_id = me and d.status = 'pending') >= 3 then
    raise exception 'TOO_MANY_PENDING: wait until your open requests are checked' using errcode = 'P0001';
  end if;

  begin
    insert into public.deposit_requests (user_id, method, trx_id, amount)
    values (me, service, trx, p_amount)
    returning id into new_id;
  exception when unique_violation then
    -- Another player's request for this ID committed meanwhile.
    raise exception 'TRX_PENDING: a request with this transaction ID is already waiting' using errcode = 'P0001';
  end;
  return new_id;
end;
$$;

-- organiser procedures ----------------------------------------------------------

-- Approves an open request and credits it once. A receipt for its ID, when
-- one came, must be unused and of the same amount, and is marked used by
-- this request; without one, the organisers' own check stands. Locks the
-- request, then the player, then the receipt, so a second approval waits
-- and then finds it decided, and a verification of the same ID (player,
-- then receipt) cannot wait on it in a circle.
create function public.approve_deposit_request(p_request_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  request public.deposit_requests;
  receipt public.payment_receipts;
begin
  select * into request from public.deposit_requests d where d.id = private.uuid_or_null(p_request_id) for update;
  if not found then
    raise exception 'REQUEST_NOT_FOUND: there is no such deposit request' using errcode = 'P0001';
  end if;
  if request.status = 'approved' then
    return private.deposit_decision(request, true, 0);
  end if;
  if request.status <> 'pending' then
    raise exception 'REQUEST_DECIDED: this request was % already', request.status using errcode = 'P0001';
  end if;
  perform 1 from public.profiles p where p.id = request.user_id for update;

  select * into receipt from public.payment_receipts r where r.method = request.method and r.trx_id = request.trx_id for update;
  if receipt.id is not null then
    if receipt.used_at is not null then
      raise exception 'TRX_ALREADY_USED: this transaction ID was credited already' using errcode = 'P0001',
        detail = format('receipt %s', receipt.id);
    end if;
    if receipt.amount <> request.amount then
      raise exception 'RECEIPT_AMOUNT_MISMATCH: the payment was % TK, the request says % TK', receipt.amount, request.amount
        using errcode = 'P0001';
    end if;
  end if;

  begin
    update public.deposit_requests d
       set status = 'approved', decided_at = now(), receipt_id = receipt.id
     where d.id = request.id
    returning * into request;
  exception when unique_violation then
    raise exception 'TRX_ALREADY_APPROVED: this transaction ID was credited already' using errcode = 'P0001';
  end;
  if receipt.id is not null then
    update public.payment_receipts r set used_by = request.user_id, used_at = now(), deposit_request_id = request.id
     where r.id = receipt.id;
  end if;
  perform private.credit_deposit(request, 'Approved');
  return private.deposit_decision(request, false, request.amount);
end;
$$;

-- Rejects an open request with the reason the player is told.
create function public.reject_deposit_request(p_request_id text, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  request public.deposit_requests;
  reason text := btrim(p_reason);
begin
  if reason is null or reason = '' or char_length(reason) > 300 then
    raise exception 'REASON_REQUIRED: give a reason of at most 300 characters' using errcode = 'P0001';
  end if;
  select * into request from public.deposit_requests d where d.id = private.uuid_or_null(p_request_id) for update;
  if not found then
    raise exception 'REQUEST_NOT_FOUND: there is no such deposit request' using errcode = 'P0001';
  end if;
  if request.status = 'rejected' then
    return private.deposit_decision(request, true, 0);
  end if;
  if request.status <> 'pending' then
    raise exception 'REQUEST_DECIDED: this request was % already', request.status using errcode = 'P0001';
  end if;
  update public.deposit_requests d set status = 'rejected', decided_at = now(), reject_reason = reason
   where d.id = request.id
  returning * into request;
  return private.deposit_decision(request, false, 0);
end;
$$;

-- privileges and policies -----------------------------------------------------

revoke execute on function public.verify_auto_payment(numeric, text, text, text),
  public.create_deposit_request(numeric, text, text),
  public.approve_deposit_request(text), public.reject_deposit_request(text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.verify_auto_payment(numeric, text, text, text),
  public.create_deposit_request(numeric, text, text) to authenticated;
grant execute on function public.approve_deposit_request(text), public.reject_deposit_request(text, text) to service_role;

revoke all on public.deposit_requests from anon;
revoke insert, update, delete, truncate, references, trigger on public.deposit_requests from authenticated;
alter table public.deposit_requests enable row level security;

create policy "Deposit requests are readable by their owner" on public.deposit_requests
  for select to authenticated using ((select auth.uid()) = user_id);

-- The deposit watch follows its request's row.
alter publication supabase_realtime add table public.deposit_requests;

-- The wallet ledger: one row per movement of a balance. Every balance of a
-- profile equals the sum of its ledger rows; a deferred check holds that at
-- each commit, whoever wrote, so a balance can only change together with
-- its ledger row. Money-moving procedures go through
-- `apply_balance_movement`, which does both under a row lock.

-- tables ----------------------------------------------------------------------

create table public.balance_movements (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  balance text not null check (balance in ('deposit', 'winning')),
  -- positive credits, negative debits; never zero
  amount numeric(12, 2) not null check (amount <> 0),
  reason text not null check (reason in (
    'deposit',            -- verified mobile-money payment
    'entry_fee',          -- paid match entry
    'entry_refund',       -- entry given back (match cancelled)
    'prize',              -- match winnings
    'withdrawal',         -- winnings paid out
    'withdrawal_refund',  -- rejected withdrawal given back
    'topup_order',        -- game-currency order
    'topup_refund',       -- rejected order given back
    'adjustment'          -- correction by the organisers
  )),
  -- what the movement belongs to: a match id, a transaction id, an order id
  reference text,
  note text,
  balance_after numeric(12, 2) not null check (balance_after >= 0),
  created_at timestamptz not null default now()
);
comment on table public.balance_movements is
  'Wallet ledger, one row per balance movement; append-only. Each player reads their own rows.';

create index balance_movements_user_idx on public.balance_movements (user_id, created_at desc);

-- checks ----------------------------------------------------------------------

-- Deferred to commit, so a procedure may write the balance and its ledger
-- row in either order. Definer rights so that the whole ledger is summed
-- whatever role wrote.
create function private.check_balances_match_ledger() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  account uuid;
  held record;
  booked record;
begin
  if tg_table_name = 'profiles' then
    account := new.id;
  elsif tg_op = 'DELETE' then
    account := old.user_id;
  else
    account := new.user_id;
  end if;
  select p.deposit_balance, p.winning_balance into held from public.profiles p where p.id = account;
  if not found then
    return null; -- the account is gone, and its ledger with it
  end if;
  select coalesce(sum(m.amount) filter (where m.balance = 'deposit'), 0) as deposit,
         coalesce(sum(m.amount) filter (where m.balance = 'winning'), 0) as winning
    into booked
    from public.balance_movements m where m.user_id = account;
  if held.deposit_balance <> booked.deposit or held.winning_balance <> booked.winning then
    raise exception 'LEDGER_MISMATCH: balances of % differ from their ledger', account
      using errcode = '23514',
            detail = format('deposit %s vs %s, winning %s vs %s',
                            held.deposit_balance, booked.deposit, held.winning_balance, booked.winning);
  end if;
  return null;
end;
$$;

-- Ledger rows are history: never changed, and removed only with their
-- account. Definer rights so that the account is seen whatever role deletes.
create function private.keep_ledger_append_only() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' and not exists (select 1 from public.profiles p where p.id = old.user_id) then
    return old;
  end if;
  raise exception 'LEDGER_APPEND_ONLY: ledger rows cannot be changed or removed' using errcode = 'P0001';
end;
$$;

revoke execute on function private.check_balances_match_ledger(), private.keep_ledger_append_only() from public;

create constraint trigger profiles_balances_match_ledger
  after insert or update of deposit_balance, winning_balance on public.profiles
  deferrable initially deferred
  for each row execute function private.check_balances_match_ledger();

create constraint trigger balance_movements_match_balances
  after insert or update or delete on public.balance_movements
  deferrable initially deferred
  for each row execute function private.check_balances_match_ledger();

create trigger balance_movements_append_only before update or delete on public.balance_movements
  for each row execute function private.keep_ledger_append_only();

-- public functions ------------------------------------------------------------

-- Credits (positive amount) or debits (negative) one balance of one account
-- and books the ledger row; returns the new balance. Refuses to go below
-- zero. Prizes also count into the lifetime winnings. Only the service and
-- the app's definer procedures call it: it trusts the account it is given.
create function public.apply_balance_movement(
  p_user_id uuid,
  p_balance text,
  p_amount numeric,
  p_reason text,
  p_reference text default null,
  p_note text default null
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
  if p_amount is null or p_amount = 0 or p_amount <> round(p_amount, 2) then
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

  insert into public.balance_movements (user_id, balance, amount, reason, reference, note, balance_after)
  values (p_user_id, p_balance, p_amount, p_reason, p_reference, p_note, after_move);
  return after_move;
end;
$$;
revoke execute on function public.apply_balance_movement(uuid, text, numeric, text, text, text)
  from public, anon, authenticated;
grant execute on function public.apply_balance_movement(uuid, text, numeric, text, text, text) to service_role;

-- privileges and policies -----------------------------------------------------

revoke all on public.balance_movements from anon;
revoke insert, update, delete, truncate, references, trigger on public.balance_movements from authenticated;
alter table public.balance_movements enable row level security;

create policy "Ledger rows are readable by their owner" on public.balance_movements
  for select to authenticated using ((select auth.uid()) = user_id);

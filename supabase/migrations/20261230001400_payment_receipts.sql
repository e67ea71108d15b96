-- How money really arrives: the organisers' phone forwards every SMS it
-- gets to the `payment-sms` edge function, which keeps the message as it
-- came and, when it reads as a payment received from one of the mobile-money
-- services, a payment receipt (method, amount, payer's number, transaction
-- ID, time). Automatic verification and the organisers' approvals look
-- receipts up by method and transaction ID, so a receipt is unique by those
-- two: a repeated post changes nothing.
--
-- Neither table is readable by players or visitors (receipts name other
-- players' transaction IDs and numbers); the service reads them for the
-- organisers.
--
--   record_payment_sms(p_sender, p_text, p_received_at default null,
--                      p_reading jsonb default null)   service only
--     p_reading: {outcome: 'receipt'|'ignored'|'unparsed', method?, note?,
--                 receipt?: {trx_id, amount, sender_number?, paid_at?}}
--     answers {message_id, duplicate_message, outcome, receipt_id,
--              duplicate_receipt, note}

-- tables ----------------------------------------------------------------------

-- Every message the forwarder posted, as it came: kept whatever it says, so
-- that a message no parser understood can still be read by a person.
create table public.payment_messages (
  id bigint generated always as identity primary key,
  -- the sender as the phone shows it: a service name (bKash, NAGAD) or a number
  sender text not null check (char_length(sender) <= 64),
  body text not null check (char_length(body) between 1 and 4000),
  -- when the phone got it (the forwarder's time), else when it arrived here
  received_at timestamptz not null,
  stored_at timestamptz not null default now(),
  -- a forwarder that retries posts the same sender and text again
  content_hash text not null unique,
  -- receipt: made a new receipt; duplicate: a receipt with that method and
  -- ID was already kept; ignored: understood, but no payment received
  -- (outgoing money, balance notice, code, unknown sender); unparsed: for a
  -- person to read
  outcome text not null check (outcome in ('receipt', 'duplicate', 'ignored', 'unparsed')),
  method text check (method in ('bkash', 'nagad', 'rocket')),
  note text check (char_length(note) <= 300)
);
comment on table public.payment_messages is
  'SMS of the organisers'' payment phone as forwarded, with what the parser made of each; service only.';

create index payment_messages_outcome_idx on public.payment_messages (outcome, id desc);

-- A payment the organisers' number received, read from its message.
create table public.payment_receipts (
  id bigint generated always as identity primary key,
  method text not null check (method in ('bkash', 'nagad', 'rocket')),
  -- trimmed and upper-case, so look-ups are case-blind
  trx_id text not null check (trx_id ~ '^[A-Z0-9]{6,30}$'),
  amount numeric(12, 2) not null check (private.is_taka(amount) and amount > 0),
  -- the payer's number (or account) as the message gives it
  sender_number text check (char_length(sender_number) <= 20),
  -- the payment's time from the message, else the message's
  paid_at timestamptz not null,
  received_at timestamptz not null,
  message_id bigint not null references public.payment_messages (id),
  -- set once, in the transaction that credits the payment
  used_by uuid references public.profiles (id) on delete set null,
  used_at timestamptz,
  created_at timestamptz not null default now(),
  unique (method, trx_id),
  check (used_by is null or used_at is not null)
);
comment on table public.payment_receipts is
  'Payments received by the organisers'' numbers, one per method and transaction ID; used once; service only.';

create index payment_receipts_unused_idx on public.payment_receipts (id desc) where used_at is null;

-- privileges ------------------------------------------------------------------

revoke all on public.payment_messages, public.payment_receipts from anon, authenticated;
alter table public.payment_messages enable row level security;
alter table public.payment_receipts enable row level security;
-- No policies: players and visitors read nothing; the service bypasses RLS.

-- public functions ------------------------------------------------------------

-- Keeps one forwarded message and, when the function read it as a payment
-- received, its receipt, in one transaction. The same sender and text
-- posted again is recognised by its hash and changes nothing; a receipt
-- whose method and ID are known already is not replaced (the message is
-- kept as a duplicate, with a note when its amount differs). Fields of a
-- reading that do not hold up (an ID of other characters, an amount that
-- is not money) make the message unparsed instead of a receipt. Definer
-- rights because the tables are closed to every API role.
create function public.record_payment_sms(
  p_sender text,
  p_text text,
  p_received_at timestamptz default null,
  p_reading jsonb default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  sender_text text := left(btrim(coalesce(p_sender, '')), 64);
  received timestamptz := coalesce(p_received_at, now());
  text_hash text;
  kept_message_id bigint;
  existing public.payment_messages;
  verdict text := coalesce(p_reading ->> 'outcome', 'unparsed');
  service text := p_reading ->> 'method';
  remark text := left(p_reading ->> 'note', 300);
  read_receipt jsonb := p_reading -> 'receipt';
  trx text;
  paid_amount numeric;
  payer text;
  paid timestamptz;
  kept_receipt_id bigint;
  known public.payment_receipts;
begin
  if p_text is null or btrim(p_text) = '' then
    raise exception 'TEXT_REQUIRED: a message needs its text' using errcode = 'P0001';
  end if;
  if char_length(p_text) > 4000 then
    raise exception 'TEXT_TOO_LONG: a message has at most 4000 characters' using errcode = 'P0001';
  end if;
  -- A time far ahead of the clock is the forwarder's mistake, not the phone's.
  if received > now() + interval '1 day' then
    received := now();
  end if;
  if verdict not in ('receipt', 'ignored', 'unparsed') then
    verdict := 'unparsed';
  end if;
  if service is not null and service not in ('bkash', 'nagad', 'rocket') then
    service := null;
  end if;

  text_hash := encode(sha256(convert_to(sender_text || chr(10) || p_text, 'UTF8')), 'hex');
  insert into public.payment_messages (sender, body, received_at, content_hash, outcome, method, note)
  values (sender_text, p_text, received, text_hash, 'unparsed', service, remark)
  on conflict (content_hash) do nothing
  returning id into kept_message_id;
  if kept_message_id is null then
    select * into existing from public.payment_messages m where m.content_hash = text_hash;
    select r.id into kept_receipt_id from public.payment_receipts r where r.message_id = existing.id;
    return jsonb_build_object('message_id', existing.id, 'duplicate_message', true, 'outcome', existing.outcome,
                              'receipt_id', kept_receipt_id, 'duplicate_receipt', false, 'note', existing.note);
  end if;

  if verdict = 'receipt' then
    trx := upper(btrim(read_receipt ->> 'trx_id'));
    payer := nullif(left(btrim(read_receipt ->> 'sender_number'), 20), '');
    begin
      paid_amount := (read_receipt ->> 'amount')::numeric;
      paid := coalesce((read_receipt ->> 'paid_at')::timestamptz, received);
    exception when others then
      paid_amount := null;
    end;
    if service is null then
      verdict := 'unparsed';
      remark := 'no payment method for this receipt';
    elsif trx is null or trx !~ '^[A-Z0-9]{6,30}$' then
      verdict := 'unparsed';
      remark := 'the transaction ID is unreadable';
    elsif paid_amount is null or not private.is_taka(paid_amount) or paid_amount <= 0 or paid_amount > 10000000 then
      verdict := 'unparsed';
      remark := 'the amount is unreadable';
    else
      insert into public.payment_receipts (method, trx_id, amount, sender_number, paid_at, received_at, message_id)
      values (service, trx, paid_amount, payer, paid, received, kept_message_id)
      on conflict (method, trx_id) do nothing
      returning id into kept_receipt_id;
      if kept_receipt_id is null then
        select * into known from public.payment_receipts r where r.method = service and r.trx_id = trx;
        verdict := 'duplicate';
        kept_receipt_id := known.id;
        remark := case when known.amount <> paid_amount
                       then format('repeats receipt %s with another amount (%s here, %s kept)', known.id, paid_amount, known.amount)
                       else format('repeats receipt %s', known.id) end;
      end if;
    end if;
  end if;

  update public.payment_messages m set outcome = verdict, note = remark where m.id = kept_message_id;
  return jsonb_build_object('message_id', kept_message_id, 'duplicate_message', false, 'outcome', verdict,
                            'receipt_id', kept_receipt_id, 'duplicate_receipt', verdict = 'duplicate', 'note', remark);
end;
$$;
comment on function public.record_payment_sms(text, text, timestamptz, jsonb) is
  'payment-sms function only (service key): keeps a forwarded SMS and the receipt read from it.';

revoke execute on function public.record_payment_sms(text, text, timestamptz, jsonb) from public, anon, authenticated;
grant execute on function public.record_payment_sms(text, text, timestamptz, jsonb) to service_role;

-- Notifications: announcements to everybody (`to_user_id` null) and
-- messages to one player. The organisers post announcements; the backend
-- itself writes a player's personal messages, in the same transaction as
-- what they report: a deposit credited or rejected, a withdrawal paid or
-- rejected, a top-up order delivered or refunded, the room of a joined
-- match put out, a match's results final with the amount won, a match
-- called off and refunded. A player reads the announcements
-- and their own messages, never another player's.
--
-- The unread badge counts rows newer than the profile's
-- `last_notif_seen_at`, which `mark_notifs_seen` moves to now.
--
-- Player procedure: mark_notifs_seen()  the instant recorded
-- Organiser procedure (service only): send_notification(p_title,
--   p_message, p_category default 'app', p_to_user_id default null)  the
--   new row's id; markers TITLE_REQUIRED, MESSAGE_REQUIRED,
--   CATEGORY_INVALID, PLAYER_NOT_FOUND

-- tables ----------------------------------------------------------------------

create table public.notifications (
  id bigint generated always as identity primary key,
  title text not null check (char_length(btrim(title)) between 1 and 120),
  message text not null check (char_length(btrim(message)) between 1 and 2000),
  -- app: announcements; match: news of a match the player is in; yours: the player's money
  category text not null default 'app' check (category ~ '^[a-z_]{1,20}$'),
  -- the player it is addressed to; null for everybody
  to_user_id uuid references public.profiles (id) on delete cascade,
  -- what a personal message reports, so one event is told once
  event_key text unique check (char_length(event_key) <= 200),
  created_at timestamptz not null default now()
);
comment on table public.notifications is
  'Announcements (no addressee) and personal messages; a player reads both kinds addressed to them; written by the backend and the service.';

-- The page and the badge read only today's rows: the announcements and the
-- caller's own, each by its own index.
create index notifications_broadcast_idx on public.notifications (created_at desc) where to_user_id is null;
create index notifications_user_idx on public.notifications (to_user_id, created_at desc) where to_user_id is not null;

-- helpers ---------------------------------------------------------------------

-- Taka as the messages write them: "500 TK", "12.50 TK".
create function private.taka_text(p_amount numeric) returns text
language sql immutable
set search_path = ''
as $$
  select case when p_amount = trunc(p_amount) then trunc(p_amount)::text else to_char(p_amount, 'FM999999999990.00') end || ' TK'
$$;

-- A match as the messages name it: "Match #1042 · Evening Clash".
create function private.match_label(p_match public.matches) returns text
language sql immutable
set search_path = ''
as $$
  select format('Match #%s · %s', p_match.match_num, p_match.title)
$$;

-- Writes one personal message; an event told before (same key) is not told
-- again. The triggers below are its only callers.
create function private.notify_player(
  p_user_id uuid,
  p_category text,
  p_title text,
  p_message text,
  p_event_key text,
  p_at timestamptz default null
) returns void
language sql
set search_path = ''
as $$
  insert into public.notifications (to_user_id, category, title, message, event_key, created_at)
  values (p_user_id, p_category, p_title, left(p_message, 2000), p_event_key, coalesce(p_at, now()))
  on conflict (event_key) do nothing
$$;

revoke execute on function private.taka_text(numeric), private.match_label(public.matches),
  private.notify_player(uuid, text, text, text, text, timestamptz) from public;

-- wallet messages ---------------------------------------------------------------

-- A deposit request approved (by the organisers, or credited at once by the
-- automatic verification) or rejected. The rejection leaves the
-- transaction ID out: the look of a message follows its words, and an ID's
-- letters could spell one.
create function private.notify_deposit_decision() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  method_name text := case new.method when 'bkash' then 'bKash' when 'nagad' then 'Nagad' else 'Rocket' end;
begin
  if new.status = 'approved' then
    perform private.notify_player(new.user_id, 'yours', 'Deposit approved',
      format('%s from %s (TrxID %s) was added to your wallet.', private.taka_text(new.amount), method_name, new.trx_id),
      'deposit:' || new.id::text || ':approved', new.decided_at);
  elsif new.status = 'rejected' then
    perform private.notify_player(new.user_id, 'yours', 'Deposit rejected',
      format('Your %s deposit of %s was rejected. Reason: %s', method_name, private.taka_text(new.amount), new.reject_reason),
      'deposit:' || new.id::text || ':rejected', new.decided_at);
  end if;
  return null;
end;
$$;
revoke execute on function private.notify_deposit_decision() from public;

create trigger deposit_requests_notify after insert or update of status on public.deposit_requests
  for each row when (new.status in ('approved', 'rejected'))
  execute function private.notify_deposit_decision();

-- A withdrawal paid out or rejected (its amount given back).
create function private.notify_withdraw_decision() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'approved' then
    perform private.notify_player(new.user_id, 'yours', 'Withdraw approved',
      format('%s was sent to your %s number %s. Payout TrxID: %s', private.taka_text(new.amount), new.method,
             new.account_number, new.payout_trx_id),
      'withdraw:' || new.id::text || ':approved', new.decided_at);
  elsif new.status = 'rejected' then
    perform private.notify_player(new.user_id, 'yours', 'Withdraw rejected',
      format('Your %s withdrawal of %s was rejected and the amount is back in your withdrawable balance. Reason: %s',
             new.method, private.taka_text(new.amount), new.reject_reason),
      'withdraw:' || new.id::text || ':rejected', new.decided_at);
  end if;
  return null;
end;
$$;
revoke execute on function private.notify_withdraw_decision() from public;

create trigger withdraw_requests_notify after update of status on public.withdraw_requests
  for each row when (old.status is distinct from new.status and new.status in ('approved', 'rejected'))
  execute function private.notify_withdraw_decision();

-- top-up messages ---------------------------------------------------------------

-- A top-up order delivered by the organisers, or refunded to the balances
-- it was paid from. The words carry the look: a delivery reads as a
-- success, a refund as a failure.
create function private.notify_topup_decision() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'delivered' then
    perform private.notify_player(new.user_id, 'yours', 'Top-up delivered',
      concat_ws(' ', format('%s for Free Fire UID %s: %s diamonds sent successfully.', new.package_name, new.player_uid, new.diamonds),
                case when new.delivery_note is not null then 'Note: ' || new.delivery_note end),
      'topup:' || new.id::text || ':delivered', new.decided_at);
  elsif new.status = 'refunded' then
    perform private.notify_player(new.user_id, 'yours', 'Top-up refunded',
      format('Your order of %s for UID %s failed and was refunded: %s is back in your wallet. Reason: %s',
             new.package_name, new.player_uid, private.taka_text(new.amount), new.refund_reason),
      'topup:' || new.id::text || ':refunded', new.decided_at);
  end if;
  return null;
end;
$$;
revoke execute on function private.notify_topup_decision() from public;

create trigger topup_orders_notify after update of status on public.topup_orders
  for each row when (old.status = 'pending' and new.status in ('delivered', 'refunded'))
  execute function private.notify_topup_decision();

-- match messages ----------------------------------------------------------------

-- The room of a match put out or changed: every account holding a place is
-- told, once per publication. The message says where to look; the room id
-- and password stay in the room table, readable by the match's players.
create function private.notify_room_published() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  target public.matches;
  player uuid;
begin
  select * into target from public.matches m where m.id = new.match_id;
  for player in select distinct p.joined_by from public.match_participants p where p.match_id = new.match_id loop
    perform private.notify_player(player, 'match', 'Room details are out',
      format('The room ID and password of %s are ready. Open My Matches to see them.', private.match_label(target)),
      format('room:%s:%s:%s', new.match_id, player, extract(epoch from new.published_at)), new.published_at);
  end loop;
  return null;
end;
$$;
revoke execute on function private.notify_room_published() from public;

create trigger match_rooms_notify after insert or update of published_at on public.match_rooms
  for each row when (new.published_at is not null)
  execute function private.notify_room_published();

-- Results made final: each account that held a place hears what its places
-- won together, dated at the finalisation.
create function private.notify_results_final() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  player record;
begin
  for player in
    select p.joined_by, sum(p.winnings) as won
      from public.match_participants p where p.match_id = new.id group by p.joined_by
  loop
    if player.won > 0 then
      perform private.notify_player(player.joined_by, 'match', 'Match results',
        format('You won %s in %s. The prize is in your winning balance.', private.taka_text(player.won), private.match_label(new)),
        format('results:%s:%s', new.id, player.joined_by), new.results_finalized_at);
    else
      perform private.notify_player(player.joined_by, 'match', 'Match results',
        format('The results of %s are out. No prize this time: good luck in the next match.', private.match_label(new)),
        format('results:%s:%s', new.id, player.joined_by), new.results_finalized_at);
    end if;
  end loop;
  return null;
end;
$$;
revoke execute on function private.notify_results_final() from public;

create trigger matches_notify_results after update of results_finalized_at on public.matches
  for each row when (old.results_finalized_at is null and new.results_finalized_at is not null)
  execute function private.notify_results_final();

-- A match called off: each account that paid to enter hears what came back
-- (the fee to the wallet, coupons to their group). The places are gone by
-- then; the payments record what each account paid and got back.
create function private.notify_match_cancelled() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  paid record;
  back text;
begin
  for paid in
    select x.user_id, x.deposit_paid + x.winning_paid as fee, x.coupons
      from private.match_payments x where x.match_id = new.id and x.refunded_at is not null
  loop
    back := concat_ws(' ',
      case when paid.fee > 0 then format('Your %s entry fee is back in your wallet.', private.taka_text(paid.fee)) end,
      case when paid.coupons = 1 then 'Your free entry coupon was returned.'
           when paid.coupons > 1 then format('Your %s free entry coupons were returned.', paid.coupons) end);
    perform private.notify_player(paid.user_id, 'match', 'Match cancelled',
      format('%s was cancelled. %s', private.match_label(new), back),
      format('cancelled:%s:%s', new.id, paid.user_id), new.cancelled_at);
  end loop;
  return null;
end;
$$;
revoke execute on function private.notify_match_cancelled() from public;

create trigger matches_notify_cancelled after update of cancelled_at on public.matches
  for each row when (old.cancelled_at is null and new.cancelled_at is not null)
  execute function private.notify_match_cancelled();

-- public functions ------------------------------------------------------------

-- Records that the caller has seen every notification up to now; the badge
-- counts from there on every device of the account.
create function public.mark_notifs_seen() returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  seen timestamptz;
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED: sign in to mark notifications seen' using errcode = 'P0001';
  end if;
  update public.profiles p
     set last_notif_seen_at = greatest(coalesce(p.last_notif_seen_at, '-infinity'::timestamptz), now())
   where p.id = auth.uid()
  returning p.last_notif_seen_at into seen;
  return seen;
end;
$$;

-- An organisers' announcement to everybody, or a message to one player.
create function public.send_notification(
  p_title text,
  p_message text,
  p_category text default 'app',
  p_to_user_id uuid default null
) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  made bigint;
begin
  if p_title is null or char_length(btrim(p_title)) not between 1 and 120 then
    raise exception 'TITLE_REQUIRED: give a title of at most 120 characters' using errcode = 'P0001';
  end if;
  if p_message is null or char_length(btrim(p_message)) not between 1 and 2000 then
    raise exception 'MESSAGE_REQUIRED: give a message of at most 2000 characters' using errcode = 'P0001';
  end if;
  if p_category is null or p_category !~ '^[a-z_]{1,20}$' then
    raise exception 'CATEGORY_INVALID: the category is a lower-case word such as app, match or yours' using errcode = 'P0001';
  end if;
  if p_to_user_id is not null and not exists (select 1 from public.profiles p where p.id = p_to_user_id) then
    raise exception 'PLAYER_NOT_FOUND: there is no such player' using errcode = 'P0001';
  end if;
  insert into public.notifications (title, message, category, to_user_id)
  values (btrim(p_title), btrim(p_message), p_category, p_to_user_id)
  returning id into made;
  return made;
end;
$$;

-- privileges and policies -----------------------------------------------------

revoke execute on function public.mark_notifs_seen(), public.send_notification(text, text, text, uuid)
  from public, anon, authenticated, service_role;
grant execute on function public.mark_notifs_seen() to authenticated;
grant execute on function public.send_notification(text, text, text, uuid) to service_role;

-- Players read; only the backend and the service write.
revoke all on public.notifications from anon;
revoke insert, update, delete, truncate, references, trigger on public.notifications from authenticated;
alter table public.notifications enable row level security;

create policy "Notifications are readable by everybody they are addressed to" on public.notifications
  for select to authenticated using (to_user_id is null or to_user_id = (select auth.uid()));

-- The bell follows new rows.
alter publication supabase_realtime add table public.notifications;

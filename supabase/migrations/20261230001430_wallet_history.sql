-- The wallet's history: what a player paid to enter matches and what those
-- entries brought. Deposit and withdrawal requests are tables of their own
-- (each player reads their own rows); the entries are places in
-- `match_participants`, which every visitor may read for the match screens,
-- and the fee each place cost is kept out of the API's reach
-- (`private.match_payments`). This view gives a player their own places
-- only, with the fee and prize of each and the match's fields flattened in,
-- so the history pages read it a page at a time.

-- views -----------------------------------------------------------------------

-- The history pages order a player's places by joining time.
create index match_participants_joined_by_time_idx on public.match_participants (joined_by, joined_at desc);

-- Owner's rights (not `security_invoker`): the fee comes from a private
-- table. The filter on `auth.uid()` is what keeps every player to their own
-- places; a visitor (no user) gets none. A join's fee is shared evenly by
-- its paid places; coupon places (the earliest of the join) cost nothing.
create view public.my_match_entries with (security_invoker = false) as
  select p.id,
         p.match_id,
         p.ign,
         p.slot,
         p.joined_at,
         p.kills,
         p.position,
         case
           when pay.match_id is null then m.entry
           when pay.coupons > 0
                and (select count(*) from public.match_participants q
                      where q.match_id = p.match_id and q.joined_by = p.joined_by
                        and (q.joined_at, q.id) < (p.joined_at, p.id)) < pay.coupons then 0::numeric
           else round((pay.deposit_paid + pay.winning_paid) / (pay.entries - pay.coupons), 2)
         end as fee_paid,
         p.winnings as admin_prize,
         case when m.results_finalized_at is not null then p.winnings else 0::numeric end as paid_winning,
         m.results_finalized_at is not null as results_final,
         m.match_num,
         m.title as match_title,
         m.entry as match_entry,
         m.status as match_status,
         c.name as category_name
    from public.match_participants p
    join public.matches m on m.id = p.match_id
    left join public.categories c on c.id = m.category_id
    left join private.match_payments pay on pay.match_id = p.match_id and pay.user_id = p.joined_by
   where p.joined_by = (select auth.uid());
comment on view public.my_match_entries is
  'The caller''s own match places with the fee paid and the prize, for the wallet history; newest by joined_at.';

revoke all on public.my_match_entries from public, anon;
revoke insert, update, delete, truncate, references, trigger on public.my_match_entries from authenticated;
grant select on public.my_match_entries to authenticated, service_role;

-- What the browsing screens read, so that no phone ever downloads a whole
-- table. The catalogue grows for years (every match ever played, every
-- place ever taken), while the screens show only the matches that are open
-- or finished within the current results day, the places of those matches,
-- and the player's own places of all time.
--
--   catalogue_matches       the matches in the browsing window
--   catalogue_participants  the places of those matches
--   category_match_counts   per category, the open matches the home cards count
--
-- Between full reads the app asks only for rows changed since its last
-- read: every catalogue table carries `updated_at`, stamped at the moment of
-- the change, with an index to find the changed rows.

-- change stamps ---------------------------------------------------------------

-- Stamped with the clock at the change rather than the transaction's start,
-- so a row becomes visible to readers very soon after its stamp: a reader
-- that asks again for "changed since my last stamp, less a short margin"
-- cannot miss a row that committed just after its previous read.
create or replace function private.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.clock_timestamp();
  return new;
end;
$$;

alter table public.match_participants add column updated_at timestamptz not null default clock_timestamp();
alter table public.matches alter column updated_at set default clock_timestamp();
alter table public.categories alter column updated_at set default clock_timestamp();

create trigger match_participants_set_updated_at before update on public.match_participants
  for each row execute function private.set_updated_at();

create index categories_updated_idx on public.categories (updated_at, id);
create index matches_updated_idx on public.matches (updated_at, id);
create index match_participants_updated_idx on public.match_participants (updated_at, id);

-- the browsing window ---------------------------------------------------------

-- Matches that are not finished stay in the window until three hours after
-- their start (the lists drop them nine minutes after it; the margin covers
-- phones whose clocks run late); finished ones for 26 hours after their
-- results, which covers the whole results day (it starts at 08:00
-- Bangladesh time, so at most 24 hours back) with the same margin. Both
-- arms have an index of their own, so the window is found without scanning
-- the history.
create index matches_open_start_idx on public.matches (timestamp_ms) where status <> 'Finished';
create index matches_finished_at_idx on public.matches
  ((coalesce(results_finalized_at, to_timestamp(timestamp_ms / 1000.0))))
  where status = 'Finished';

-- Security invoker: the caller's own row level security applies, as when it
-- reads the tables themselves.
create view public.catalogue_matches with (security_invoker = true) as
  select m.*
    from public.matches m
   where m.status <> 'Finished'
     and (m.timestamp_ms is null or m.timestamp_ms >= (extract(epoch from now()) * 1000)::bigint - 3 * 3600 * 1000)
  union all
  select m.*
    from public.matches m
   where m.status = 'Finished'
     and coalesce(m.results_finalized_at, to_timestamp(m.timestamp_ms / 1000.0)) >= now() - interval '26 hours';
comment on view public.catalogue_matches is
  'Matches open or finished within the current results day: what the browsing screens show.';

create view public.catalogue_participants with (security_invoker = true) as
  select p.*
    from public.match_participants p
   where p.match_id in (select w.id from public.catalogue_matches w);
comment on view public.catalogue_participants is 'Places taken in the matches of catalogue_matches.';

-- The counts the home cards show before the matches themselves have
-- arrived: matches not finished whose start is at most nine minutes ago (or
-- unknown). `home_matches` counts archived ones too, as the ordinary cards
-- do; `open_matches` leaves them out, as the featured cards do.
create view public.category_match_counts with (security_invoker = true) as
  select c.id as category_id,
         count(m.id)::integer as home_matches,
         (count(m.id) filter (where not m.archived))::integer as open_matches
    from public.categories c
    left join public.matches m
      on m.category_id = c.id
     and m.status <> 'Finished'
     and (m.timestamp_ms is null or m.timestamp_ms >= (extract(epoch from now()) * 1000)::bigint - 9 * 60 * 1000)
   group by c.id;
comment on view public.category_match_counts is 'Per category, the open matches the home and featured cards count.';

revoke insert, update, delete, truncate, references, trigger
  on public.catalogue_matches, public.catalogue_participants, public.category_match_counts
  from anon, authenticated;
grant select on public.catalogue_matches, public.catalogue_participants, public.category_match_counts
  to anon, authenticated, service_role;

-- changes since a read ----------------------------------------------------------

-- Rows of the three catalogue tables changed after `p_since`, oldest change
-- first, with the backend's clock reading of this answer: the app keeps it,
-- less a margin, as the start of its next question. At most 1,000 rows per
-- table; `more` says that further rows changed, and the app then reads the
-- window whole instead. Without `p_since` only the clock comes back.
-- Security invoker, so each caller sees what its own policies let it see.
create function public.catalogue_changes(p_since timestamptz default null)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with changed_categories as (
    select x.* from public.categories x
     where p_since is not null and x.updated_at > p_since
     order by x.updated_at, x.id limit 1001
  ), changed_matches as (
    select x.* from public.matches x
     where p_since is not null and x.updated_at > p_since
     order by x.updated_at, x.id limit 1001
  ), changed_participants as (
    select x.* from public.match_participants x
     where p_since is not null and x.updated_at > p_since
     order by x.updated_at, x.id limit 1001
  )
  select jsonb_build_object(
    'now', now(),
    'more', (select count(*) from changed_categories) > 1000
         or (select count(*) from changed_matches) > 1000
         or (select count(*) from changed_participants) > 1000,
    'categories', coalesce((select jsonb_agg(to_jsonb(c) order by c.updated_at, c.id)
                              from (select * from changed_categories order by updated_at, id limit 1000) c), '[]'::jsonb),
    'matches', coalesce((select jsonb_agg(to_jsonb(m) order by m.updated_at, m.id)
                           from (select * from changed_matches order by updated_at, id limit 1000) m), '[]'::jsonb),
    'participants', coalesce((select jsonb_agg(to_jsonb(p) order by p.updated_at, p.id)
                                from (select * from changed_participants order by updated_at, id limit 1000) p), '[]'::jsonb)
  )
$$;
comment on function public.catalogue_changes(timestamptz) is
  'Catalogue rows changed since an instant of the backend clock, and the clock now.';
revoke execute on function public.catalogue_changes(timestamptz) from public;
grant execute on function public.catalogue_changes(timestamptz) to anon, authenticated, service_role;

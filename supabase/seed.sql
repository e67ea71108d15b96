-- Demo data to play with: the settings row, categories of every coupon group
-- and slot mode, matches upcoming (relative to now), live and finished with
-- results (entered and finalised through the organiser procedures, dated
-- back over two months), two featured categories, demo accounts with
-- balances booked through the ledger, a crowd of other players filling the
-- matches, and leaderboard names; the wallet's requests and receipts; the
-- top-up shop's catalogue, its demo directory of game accounts and orders.
-- The demo accounts' e-mails and passwords are listed in demo-accounts.json.

-- clock -----------------------------------------------------------------------

-- Every date below is relative to the moment the seed runs. A test may set
-- `korvant.seed_now` for the transaction to run it at another instant.
-- `fresh_since` is the latest of the starts of the results day (08:00
-- Bangladesh time, UTC+6), the leaderboard week (Monday 00:00) and month
-- (the 1st, 00:00): results finalised after it show on the Results tab and
-- on every leaderboard period at any hour the seed runs.
create temporary table seed_clock as
select c.now_at,
       (greatest(date_trunc('day', c.local_now - interval '8 hours') + interval '8 hours',
                 date_trunc('week', c.local_now),
                 date_trunc('month', c.local_now)) - interval '6 hours') at time zone 'UTC' as fresh_since
  from (
    select t.now_at, (t.now_at at time zone 'UTC') + interval '6 hours' as local_now
      from (select coalesce(nullif(current_setting('korvant.seed_now', true), '')::timestamptz, now()) as now_at) t
  ) c;

-- settings --------------------------------------------------------------------

insert into public.app_settings (
  id, app_logo, notice_text, splash_app_name, splash_version_text,
  bkash_number, nagad_number, rocket_number,
  how_to_add_money_link, how_to_withdraw_link, how_to_get_room_id_link, how_to_play_link,
  support_link, shop_link, channel_link,
  show_participants, ai_support_enabled, telegram_support_enabled, auto_payment_enabled,
  show_popup, popup_text, banners, topup_slider, shop_mode,
  app_update_enabled, app_latest_version, app_apk_url, app_current_version, app_apk_size_mb,
  dev_hide, dev_maintenance, dev_maintenance_text, dev_name, dev_photo, dev_role_badge, dev_stats, dev_tags,
  dev_about, dev_warning_text, dev_telegram_link, dev_whatsapp_link, dev_facebook_link, dev_email
) values (
  1,
  '/storage/v1/object/public/media/logo/korvant-logo.png',
  'প্রতিদিন দুপুর ২টা, সন্ধ্যা ৬টা ও রাত ১০টায় ম্যাচ — রুম আইডি ম্যাচ শুরুর ৫ মিনিট আগে অ্যাপে পাবেন।',
  'KORVANT',
  'Version 1.0.0',
  '01712-345678', '01812-345678', '01912-3456789',
  'https://www.youtube.com/@korvant-bd/how-to-add-money',
  'https://www.youtube.com/@korvant-bd/how-to-withdraw',
  'https://www.youtube.com/@korvant-bd/how-to-get-room-id',
  'https://www.youtube.com/@korvant-bd/how-to-play',
  'https://t.me/korvant_support',
  'https://t.me/korvant_shop',
  'https://t.me/korvant_official',
  true, true, true, false,
  true,
  E'#4স্বাগতম KORVANT-এ!*\n' ||
  E'প্রতিদিনের কাস্টম রুম টুর্নামেন্টে খেলুন, কিল আর পজিশনে পুরস্কার জিতুন।\n\n' ||
  E'#1নিয়মাবলি:*\n' ||
  E'১. রুম আইডি ও পাসওয়ার্ড কাউকে শেয়ার করবেন না।\n' ||
  E'২. হ্যাক বা প্যানেল ব্যবহার করলে অ্যাকাউন্ট স্থায়ীভাবে ব্যান হবে।\n' ||
  E'৩. ম্যাচ শুরুর ৫ মিনিট আগে রুম আইডি অ্যাপে দেওয়া হবে।\n\n' ||
  E'#2Deposit:* bKash, Nagad or Rocket — send money, then enter the transaction ID.\n' ||
  E'#3Withdraw:* winnings only, every day from 10 AM to 10 PM.\n\n' ||
  E'#5Daily Spin* gives free match coupons — try your luck every day!\n\n' ||
  E'Questions? link(https://t.me/korvant_support)Message our support on Telegram*\n' ||
  E'News and schedules: link(https://t.me/korvant_official)KORVANT channel*',
  jsonb_build_array(
    jsonb_build_object('img', '/storage/v1/object/public/media/banners/home-welcome.jpg', 'link', 'https://t.me/korvant_official',
                       'title', 'Welcome to KORVANT', 'subtitle', 'Daily Free Fire custom-room tournaments'),
    jsonb_build_object('img', '/storage/v1/object/public/media/banners/home-squad-cup.jpg', 'link', '',
                       'title', 'Weekend Squad Cup', 'subtitle', 'Prize pool 5000 TK — join with your squad'),
    jsonb_build_object('img', '/storage/v1/object/public/media/banners/home-daily-spin.jpg', 'link', '',
                       'title', 'Daily Spin', 'subtitle', 'Spin every day for free match coupons')
  ),
  jsonb_build_array(
    jsonb_build_object('img', '/storage/v1/object/public/media/banners/topup-diamonds.jpg', 'link', ''),
    jsonb_build_object('img', '/storage/v1/object/public/media/banners/topup-membership.jpg', 'link', 'https://t.me/korvant_shop')
  ),
  'topup',
  false, '1.0.0', null, '1.0.0', 46.2,
  false, false, 'The developer page is being updated. Please check back soon.',
  'Tahsin Rahman',
  '/storage/v1/object/public/media/dev/developer.jpg',
  'Lead Developer',
  jsonb_build_array(
    jsonb_build_object('value', '12K+', 'label', 'Players'),
    jsonb_build_object('value', '3.5K', 'label', 'Matches'),
    jsonb_build_object('value', '4.8', 'label', 'Rating')
  ),
  array['TypeScript', 'Postgres', 'Android', 'UI Design', 'Esports'],
  E'Builds KORVANT so that every Bangladeshi Free Fire player can find a fair match at any hour.\n' ||
  E'Ideas, bugs or partnership: write on Telegram.',
  'Never share your password or OTP with anyone — KORVANT staff will never ask for it.',
  'https://t.me/korvant_dev', 'https://wa.me/8801712345678', 'https://facebook.com/korvant.bd', 'dev@korvant.test'
);

-- categories ------------------------------------------------------------------

-- Every slot mode appears: explicit solo, duo (mandatory pairs), squad and
-- none, and two left empty so the name's ending decides (LW Duo, Headshot Solo).
insert into public.categories (name, img, rules, slot_mode, slot_mandatory, show_title, cat_title_text, title_position, sort_order) values
  ('BR Solo', '/storage/v1/object/public/media/categories/br-solo.jpg',
   E'Only mobile players, no emulators.\nNo teaming with other players.\nKill prize is paid per confirmed kill.\nJoin the room before the start time; late players are not refunded.',
   'solo', false, true, 'BATTLE ROYALE', 'left', 10),
  ('BR Duo', '/storage/v1/object/public/media/categories/br-duo.jpg',
   E'Join with your partner: both slots of one team.\nNo teaming with other duos.\nKill prize is paid per confirmed kill.',
   'duo', true, false, null, null, 20),
  ('BR Squad', '/storage/v1/object/public/media/categories/br-squad.jpg',
   E'Up to four players per team.\nEvery squad member needs their own entry.\nNo emulators, no hacks.',
   'squad', false, false, null, null, 30),
  ('CS 4v4', '/storage/v1/object/public/media/categories/cs-4v4.jpg',
   E'Clash Squad, 7 rounds.\nCharacter skills allowed, no gun skins with attributes.\nBoth teams must be ready at the start time.',
   'squad', false, true, 'CLASH SQUAD', 'center', 40),
  ('CS 1v1', '/storage/v1/object/public/media/categories/cs-1v1.jpg',
   E'One against one, best of 7 rounds.\nDesert Eagle and M1887 only.',
   'none', false, false, null, null, 50),
  ('LW 1v1', '/storage/v1/object/public/media/categories/lw-1v1.jpg',
   E'Lone Wolf duel, first to 5 kills.\nNo grenades.',
   'solo', false, true, 'LONE WOLF', 'right', 60),
  ('LW Duo', '/storage/v1/object/public/media/categories/lw-duo.jpg',
   E'Lone Wolf two against two.\nSlots are given by the organisers.',
   null, false, false, null, null, 70),
  ('Headshot Solo', '/storage/v1/object/public/media/categories/headshot-solo.jpg',
   E'Only headshot kills count.\nNo coupons in this mode.',
   null, false, true, 'SPECIAL', 'left', 80),
  -- members of the featured categories below
  ('BR Championship', '/storage/v1/object/public/media/categories/br-championship.jpg',
   E'Weekend championship for squads.\nTop three squads share the prize pool.',
   'squad', false, false, null, null, 90),
  ('CS Championship', '/storage/v1/object/public/media/categories/cs-championship.jpg',
   E'Weekend Clash Squad championship, 4 players per team.',
   'squad', false, false, null, null, 100),
  ('BR Night Solo', '/storage/v1/object/public/media/categories/br-night-solo.jpg',
   E'Late-night solo Battle Royale.\nDouble kill prize after midnight.',
   'solo', false, false, null, null, 110),
  ('LW Night Duel', '/storage/v1/object/public/media/categories/lw-night-duel.jpg',
   E'Late-night Lone Wolf duels.',
   'none', false, false, null, null, 120);

-- featured categories ---------------------------------------------------------

insert into public.featured_categories (name, banner_img, sort_order) values
  ('Weekend Championship', '/storage/v1/object/public/media/featured/weekend-championship.jpg', 1),
  ('Night Owl Series', '/storage/v1/object/public/media/featured/night-owl-series.jpg', 2);

insert into public.featured_category_items (featured_category_id, category_id, sort_order)
select f.id, c.id, item.sort_order
  from (values
    ('Weekend Championship', 'BR Championship', 1),
    ('Weekend Championship', 'CS Championship', 2),
    ('Night Owl Series', 'BR Night Solo', 1),
    ('Night Owl Series', 'LW Night Duel', 2)
  ) as item (featured, category, sort_order)
  join public.featured_categories f on f.name = item.featured
  join public.categories c on c.name = item.category;

-- accounts --------------------------------------------------------------------

-- The demo accounts (password given) and the crowd of other players (no
-- password: nobody signs in as them). Profiles come from the sign-up trigger.
create temporary table seed_accounts (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  password text,
  username text not null,
  phone text,
  ign text not null,
  deposit numeric not null default 1000,
  is_demo boolean not null default false
);

insert into seed_accounts (email, password, username, phone, ign, deposit, is_demo) values
  ('rafi@korvant.test', 'RafiDemo#2025', 'Rafi_Gamer', '01711000001', 'RAFI乂FF', 600, true),
  ('nusrat@korvant.test', 'NusratDemo#2025', 'Nusrat', '01811000002', 'NUSRAT★', 150, true),
  ('tanvir@korvant.test', 'TanvirDemo#2025', 'Tanvir_OP', '01911000003', 'TANVIR〆OP', 80, true);

insert into seed_accounts (email, username, phone, ign)
select format('player%s@players.korvant.test', lpad(n::text, 2, '0')),
       crowd.name,
       '0170' || lpad((2000000 + n * 7919)::text, 7, '0'),
       crowd.ign
  from unnest(
    array['ShadowBD', 'NightFury', 'RexKiller', 'SilentSniper', 'DhakaDemon', 'KhulnaKing', 'ViperX', 'GhostRider',
          'BlazeOP', 'IronFist', 'StormBreaker', 'FalconEye', 'ToxicBoy', 'LegendRony', 'ChittagongChamp', 'SylhetStriker',
          'CyberWolf', 'RedDragon', 'BulletRain', 'HeadshotHero', 'PhantomX', 'MafiaBoss', 'ThunderBD', 'ZeroGravity',
          'RajshahiRaider', 'BarishalBoss', 'CrimsonFang', 'SniperQueen', 'NoobMaster', 'DeadlyAim', 'FrostByte', 'KingCobra',
          'WildHunter', 'SkyFall', 'BanglaBeast', 'RangpurRex', 'SteelHeart', 'DarkKnightBD', 'QuickScope', 'MysticMira',
          'TigerBengal', 'LuckyShot', 'RapidFire', 'OmegaOP', 'SilverArrow', 'ComillaCrew', 'NeonNinja', 'BossBaby'],
    array['SHADOW乂BD', 'NightFury', 'REX•KILLER', 'SilentSniper', 'DHAKA☠DEMON', 'KhulnaKing', 'VIPER✘', 'GhostRider',
          'BLAZE•OP', 'IronFist', 'STORM⚡', 'FalconEye', 'TOXIC☢BOY', 'LegendRony', 'CTG•CHAMP', 'SylhetStriker',
          'CYBER乂WOLF', 'RedDragon', 'BulletRain', 'HEADSHOT•HERO', 'PHANTOM✘', 'MafiaBoss', 'THUNDER⚡BD', 'ZeroGravity',
          'RAJSHAHI•R', 'BarishalBoss', 'CRIMSON乂FANG', 'SniperQueen', 'NOOB★MASTER', 'DeadlyAim', 'FROST❄BYTE', 'KingCobra',
          'WildHunter', 'SKY•FALL', 'BANGLA•BEAST', 'RANGPUR✘REX', 'SteelHeart', 'DARK☠KNIGHT', 'QuickScope', 'MYSTIC•MIRA',
          'TIGER乂BENGAL', 'LuckyShot', 'RAPID⚡FIRE', 'OmegaOP', 'SilverArrow', 'COMILLA•CREW', 'NEON✘NINJA', 'BossBaby']
  ) with ordinality as crowd (name, ign, n);

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change_token_new, email_change
)
select '00000000-0000-0000-0000-000000000000', a.id, 'authenticated', 'authenticated', a.email,
       -- bcrypt at cost 10 as the hosted service hashes; only the few demo
       -- passwords are hashed, which keeps the first start quick.
       case when a.password is null then '' else extensions.crypt(a.password, extensions.gen_salt('bf', 10)) end, c.now_at - interval '20 days',
       '{"provider": "email", "providers": ["email"]}'::jsonb,
       jsonb_build_object('username', a.username, 'phone', a.phone, 'device_id', 'seed-device-' || a.username),
       c.now_at - interval '20 days', c.now_at,
       '', '', '', ''
  from seed_accounts a, seed_clock c;

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select a.id::text, a.id,
       jsonb_build_object('sub', a.id::text, 'email', a.email, 'email_verified', true, 'phone_verified', false),
       'email', c.now_at - interval '1 day', c.now_at - interval '20 days', c.now_at
  from seed_accounts a, seed_clock c;

-- Opening deposits, booked like verified payments.
select public.apply_balance_movement(a.id, 'deposit', a.deposit, 'deposit', 'seed-trx-' || left(a.id::text, 8), 'Opening deposit')
  from seed_accounts a;

update public.profiles p
   set spin_br_wins = 2, spin_cs_wins = 1, spin_lw_wins = 1, spin_all_wins = 0,
       last_spin_at = c.now_at - interval '30 hours',
       last_notif_seen_at = c.now_at - interval '2 days'
  from seed_accounts a, seed_clock c where a.id = p.id and a.email = 'rafi@korvant.test';

update public.profiles p
   set spin_cs_wins = 1, last_spin_at = c.now_at - interval '2 hours'
  from seed_accounts a, seed_clock c where a.id = p.id and a.email = 'nusrat@korvant.test';

update public.profiles p
   set is_banned = true, ban_type = 'temporary', ban_until = c.now_at + interval '2 days 3 hours',
       ban_reason = 'Teaming with another squad in a BR Solo match.'
  from seed_accounts a, seed_clock c where a.id = p.id and a.email = 'tanvir@korvant.test';

-- matches ---------------------------------------------------------------------

-- One line per match: start relative to now, players to seat, whether the
-- demo player Rafi holds a place, the room, and for finished matches the
-- place prizes. Every slot mode has matches upcoming, live and finished;
-- some are nearly full; finished ones reach back into earlier weeks and
-- months so that the leaderboard periods differ, and a few finished during
-- the current results day, placed by their share of the time since
-- `fresh_since` instead of a fixed start.
create temporary table seed_matches (
  title text primary key,
  category text not null,
  starts_in interval,
  today_share float8 check (today_share > 0 and today_share < 1),
  status text not null,
  entry numeric not null,
  total_prize numeric not null,
  per_kill numeric not null,
  total_slots integer not null,
  map text not null,
  match_type text not null,
  players integer not null,
  with_rafi boolean not null default false,
  room_id text,
  room_pass text,
  place_prizes numeric[] not null default '{}',
  archived boolean not null default false,
  auto_slot boolean not null default false,
  -- Rafi's finishing place; null leaves it to the shuffle below
  rafi_finish integer,
  match_id uuid,
  check (starts_in is not null or today_share is not null)
);

insert into seed_matches (title, category, starts_in, status, entry, total_prize, per_kill, total_slots, map, match_type,
                          players, with_rafi, room_id, room_pass, place_prizes, archived, auto_slot) values
  -- upcoming
  ('Solo Evening Rush', 'BR Solo', interval '45 minutes', 'Upcoming', 20, 600, 10, 48, 'Bermuda', 'Solo', 17, true, null, null, '{}', false, false),
  ('Solo Sunset Battle', 'BR Solo', interval '3 hours', 'Upcoming', 10, 300, 5, 48, 'Purgatory', 'Solo', 6, false, null, null, '{}', false, false),
  ('Duo Night Clash', 'BR Duo', interval '2 hours', 'Upcoming', 30, 900, 10, 48, 'Kalahari', 'Duo', 46, false, null, null, '{}', false, false),
  ('Squad Showdown', 'BR Squad', interval '4 minutes', 'Upcoming', 25, 1200, 8, 48, 'Bermuda', 'Squad', 20, true, '4471920', 'kv77', '{}', false, false),
  ('Clash Squad Cup', 'CS 4v4', interval '3 hours 30 minutes', 'Upcoming', 40, 500, 0, 8, 'Bermuda Remastered', 'Clash Squad', 7, true, null, null, '{}', false, false),
  ('Desert Duel', 'CS 1v1', interval '90 minutes', 'Upcoming', 50, 90, 0, 2, 'Factory Roof', '1 vs 1', 1, false, null, null, '{}', false, true),
  ('Wolf Den 1v1', 'LW 1v1', interval '1 day', 'Upcoming', 30, 55, 0, 2, 'Lone Wolf Arena', '1 vs 1', 0, false, null, null, '{}', false, false),
  ('Wolf Pack Duo', 'LW Duo', interval '5 hours', 'Upcoming', 25, 90, 0, 4, 'Lone Wolf Arena', '2 vs 2', 3, false, null, null, '{}', false, true),
  ('Headshot Masters', 'Headshot Solo', interval '6 hours', 'Upcoming', 15, 400, 12, 48, 'Nexterra', 'Solo', 44, false, null, null, '{}', false, false),
  ('Solo Practice Lobby', 'BR Solo', interval '2 hours', 'Upcoming', 0, 0, 0, 48, 'Bermuda', 'Solo', 0, false, null, null, '{}', true, false),
  ('Championship Qualifier', 'BR Championship', interval '1 day 2 hours', 'Upcoming', 50, 5000, 15, 48, 'Bermuda', 'Squad', 12, false, null, null, '{}', false, false),
  ('Championship Final', 'BR Championship', interval '2 days 3 hours', 'Upcoming', 60, 8000, 20, 48, 'Kalahari', 'Squad', 4, false, null, null, '{}', false, false),
  ('CS Championship Round 1', 'CS Championship', interval '1 day 4 hours', 'Upcoming', 50, 2000, 0, 8, 'Bermuda Remastered', 'Clash Squad', 4, false, null, null, '{}', false, false),
  ('Midnight Solo', 'BR Night Solo', interval '10 hours', 'Upcoming', 20, 700, 14, 48, 'Purgatory', 'Solo', 8, false, null, null, '{}', false, false),
  ('Night Duel', 'LW Night Duel', interval '11 hours', 'Upcoming', 40, 75, 0, 2, 'Lone Wolf Arena', '1 vs 1', 1, false, null, null, '{}', false, true),
  -- live
  ('Afternoon Solo', 'BR Solo', interval '-5 minutes', 'Live', 20, 600, 10, 48, 'Bermuda', 'Solo', 22, true, '5583016', 'kv21', '{}', false, false),
  ('Duo Live Brawl', 'BR Duo', interval '-4 minutes', 'Live', 30, 900, 10, 48, 'Kalahari', 'Duo', 24, false, '8830412', 'du44', '{}', false, false),
  ('Clash Squad Live', 'CS 4v4', interval '-3 minutes', 'Live', 40, 500, 0, 8, 'Bermuda Remastered', 'Clash Squad', 8, false, '6621904', 'cs88', '{}', false, false),
  ('Desert Duel Live', 'CS 1v1', interval '-2 minutes', 'Live', 50, 90, 0, 2, 'Factory Roof', '1 vs 1', 2, false, '9014477', 'dd31', '{}', false, true),
  ('Wolf Pack Live', 'LW Duo', interval '-6 minutes', 'Live', 25, 90, 0, 4, 'Lone Wolf Arena', '2 vs 2', 4, false, '7305519', 'wp62', '{}', false, true),
  -- finished, with results
  ('Yesterday Solo Cup', 'BR Solo', interval '-1 day', 'Finished', 20, 600, 10, 48, 'Bermuda', 'Solo', 20, true, '3390187', 'kv09', '{300,150,75}', false, false),
  ('Squad Sunday', 'BR Squad', interval '-2 days', 'Finished', 25, 1200, 8, 48, 'Kalahari', 'Squad', 16, true, '2219044', 'sq55', '{600,300,150}', false, false),
  ('Duo Night Finals', 'BR Duo', interval '-4 days', 'Finished', 30, 900, 10, 48, 'Kalahari', 'Duo', 24, false, '4402871', 'du19', '{450,225,110}', false, false),
  ('Old Weekly Solo', 'BR Solo', interval '-8 days', 'Finished', 20, 600, 10, 48, 'Purgatory', 'Solo', 12, false, '1102938', 'kv00', '{300,150,75}', true, false),
  ('Headshot Weekly', 'Headshot Solo', interval '-12 days', 'Finished', 15, 400, 12, 48, 'Nexterra', 'Solo', 18, false, '6650213', 'hs40', '{200,100,50}', true, false),
  ('Old Monthly Squad', 'BR Squad', interval '-35 days', 'Finished', 25, 1200, 8, 48, 'Bermuda', 'Squad', 20, true, '5120966', 'sq03', '{600,300,150}', true, false),
  ('Season Opener', 'BR Championship', interval '-60 days', 'Finished', 50, 5000, 15, 48, 'Bermuda', 'Squad', 30, false, '3001120', 'so60', '{2500,1250,625}', true, false);

-- finished during the current results day
insert into seed_matches (title, category, today_share, status, entry, total_prize, per_kill, total_slots, map, match_type,
                          players, with_rafi, room_id, room_pass, place_prizes, archived, auto_slot) values
  ('Daily Solo Cup', 'BR Solo', 0.85, 'Finished', 20, 600, 10, 48, 'Bermuda', 'Solo', 24, true, '3390422', 'kv42', '{300,150,75}', false, false),
  ('Wolf Duel Classic', 'LW 1v1', 0.55, 'Finished', 30, 55, 0, 2, 'Lone Wolf Arena', '1 vs 1', 2, false, '7710553', 'lw12', '{55}', false, false),
  ('Desert Duel Classic', 'CS 1v1', 0.25, 'Finished', 50, 90, 0, 2, 'Factory Roof', '1 vs 1', 2, false, '9014400', 'dd07', '{90}', false, true);

-- Results are finalised 40 minutes after the start (below), so these start
-- 40 minutes before their share of the time since `fresh_since`.
update seed_matches s
   set starts_in = c.fresh_since + (c.now_at - c.fresh_since) * s.today_share - interval '40 minutes' - c.now_at
  from seed_clock c
 where s.today_share is not null;

-- Rafi wins yesterday's cup and the old monthly squad and is second in today's cup.
update seed_matches s
   set rafi_finish = r.finish
  from (values ('Yesterday Solo Cup', 1), ('Old Monthly Squad', 1), ('Daily Solo Cup', 2)) as r (title, finish)
 where s.title = r.title;

insert into public.matches (category_id, title, match_time, timestamp_ms, match_type, map, entry, total_prize, per_kill,
                            total_slots, status, prize_desc, archived, auto_slot)
select c.id, s.title,
       -- shown as Bangladesh time (UTC+6, no daylight saving)
       to_char((clock.now_at + s.starts_in) at time zone 'UTC' + interval '6 hours', 'DD/MM/YYYY "at" HH12:MI AM'),
       (extract(epoch from clock.now_at + s.starts_in) * 1000)::bigint,
       s.match_type, s.map, s.entry, s.total_prize, s.per_kill, s.total_slots,
       -- finished ones are finished by their finalisation below
       case when s.status = 'Finished' then 'Live' else s.status end,
       case
         when s.total_prize = 0 then null
         -- the organisers' prize text, in the form the prize sheet reads
         when s.total_slots = 2 then format('1st Position - %s Taka', s.total_prize)
         else format(E'1st Position - %s Taka\n2nd Position - %s Taka\n3rd Position - %s Taka\nPer Kill: %s Taka',
                     round(s.total_prize * 0.5), round(s.total_prize * 0.25), round(s.total_prize * 0.125), s.per_kill)
       end,
       s.archived, s.auto_slot
  from seed_matches s
  join public.categories c on c.name = s.category
  cross join seed_clock clock
 order by s.starts_in;

update seed_matches s set match_id = m.id from public.matches m where m.title = s.title;

select public.publish_match_room(s.match_id::text, s.room_id, s.room_pass) from seed_matches s where s.room_id is not null;

-- participants ----------------------------------------------------------------

-- Seats: Rafi (when he plays) takes the first place, the crowd the rest, one
-- place each, in a rotating order per match. Categories without slots seat
-- players without a slot number.
create temporary table seed_places as
select s.match_id, s.title, s.status, s.starts_in, s.entry, s.per_kill, s.place_prizes, seat.place,
       case when s.with_rafi then s.rafi_finish end as rafi_finish,
       case when coalesce(c.slot_mode, '') = 'none' then null else seat.place end as slot,
       seat.account_id, seat.ign
  from seed_matches s
  join public.categories c on c.name = s.category
  cross join lateral (
    select row_number() over (order by pick.first desc, pick.turn) as place, pick.id as account_id, pick.ign
      from (
        select a.id, a.ign, a.is_demo as first,
               (row_number() over (order by a.email) + length(s.title) * 7) % 48 as turn
          from seed_accounts a
         where (a.is_demo and a.email = 'rafi@korvant.test' and s.with_rafi) or not a.is_demo
      ) pick
     order by pick.first desc, pick.turn
     limit s.players
  ) seat;

insert into public.match_participants (match_id, joined_by, ign, slot, joined_at)
select p.match_id, p.account_id, p.ign, p.slot,
       c.now_at + p.starts_in - interval '1 hour' - interval '20 hours' * random()
  from seed_places p, seed_clock c;

-- Entry fees of every place, recorded as joins record them so that a
-- cancellation gives them back.
select public.apply_balance_movement(p.account_id, 'deposit', -p.entry, 'entry_fee', p.match_id::text, p.title)
  from seed_places p where p.entry > 0;

insert into private.match_payments (match_id, user_id, entries, deposit_paid, paid_at)
select p.match_id, p.account_id, 1, p.entry, c.now_at + p.starts_in - interval '1 hour'
  from seed_places p, seed_clock c;

-- Results of the finished matches, entered and finalised as the organisers
-- do: finishing places are the seats shuffled by a hash, except that Rafi
-- (seated first) finishes where `rafi_finish` says; kills fall with the
-- place, prizes are kills times the kill prize plus the place prize. Each is
-- finalised 40 minutes after its start, which dates its prizes.
create temporary table seed_results as
select p.match_id, p.account_id, f.finish,
       greatest(0, 7 - f.finish) + f.finish % 2 as kills,
       p.per_kill, p.place_prizes
  from seed_places p
  join (
    -- Rafi's seat goes just before the one that would take his finish
    select q.match_id, q.place, row_number() over (
             partition by q.match_id
             order by coalesce(case when q.place = 1 then q.rafi_finish - 0.5 end, q.shuffled)
           ) as finish
      from (
        select x.*, row_number() over (
                 partition by x.match_id order by x.place = 1 and x.rafi_finish is not null, md5(x.title || x.place)
               ) as shuffled
          from seed_places x where x.status = 'Finished'
      ) q
  ) f on f.match_id = p.match_id and f.place = p.place;

select public.enter_match_results(r.match_id::text, jsonb_agg(jsonb_build_object(
         'participant_id', mp.id,
         'position', r.finish,
         'kills', r.kills,
         'prize', r.kills * r.per_kill + coalesce(r.place_prizes[r.finish], 0),
         'starred', r.finish = 1)))
  from seed_results r
  -- one place per account and match
  join public.match_participants mp on mp.match_id = r.match_id and mp.joined_by = r.account_id
 group by r.match_id;

select private.finalize_match_results(s.match_id::text, c.now_at + s.starts_in + interval '40 minutes')
  from seed_matches s, seed_clock c where s.status = 'Finished'
 order by s.starts_in;

-- leaderboard names -----------------------------------------------------------

-- Every player on the board goes by the name they play under, as players
-- choose them; Rafi chose his ten days ago (he may change it again). Nusrat
-- has none yet, so the leaderboard asks her for one.
insert into public.leaderboard_names (user_id, display_name, changed_at)
select a.id, left(a.ign, 15),
       c.now_at - interval '10 days' - interval '1 day' * (row_number() over (order by a.email) % 20)
  from seed_accounts a, seed_clock c
 where a.email <> 'nusrat@korvant.test';

-- wallet ----------------------------------------------------------------------

-- What the organisers' phone forwarded: two payments nobody has claimed yet
-- (a player can verify them once the automatic switch is on: bKash
-- DEMO5BK001 for 500 TK, Nagad DEMO2NG002 for 200 TK), a notice no reader
-- knows and a look-alike from a private number, both for the organisers'
-- list of unparsed messages.
select public.record_payment_sms(m.sender, m.body, (select c.now_at from seed_clock c) - m.ago, m.reading)
  from (values
    ('bKash', 'You have received Tk 500.00 from 01755000111. Fee Tk 0.00. Balance Tk 12,500.00. TrxID DEMO5BK001 at ' || to_char((select c.now_at from seed_clock c) + interval '6 hours' - interval '2 hours', 'DD/MM/YYYY HH24:MI'),
     interval '2 hours', '{"outcome": "receipt", "method": "bkash", "receipt": {"trx_id": "DEMO5BK001", "amount": "500.00", "sender_number": "01755000111"}}'::jsonb),
    ('NAGAD', E'Money Received.\nAmount: Tk 200.00\nSender: 01855000222\nTxnID: DEMO2NG002\nBalance: Tk 4,200.00',
     interval '50 minutes', '{"outcome": "receipt", "method": "nagad", "receipt": {"trx_id": "DEMO2NG002", "amount": "200.00", "sender_number": "01855000222"}}'::jsonb),
    ('bKash', 'Dear customer, bKash app services will be paused from 2 AM to 4 AM tonight for an upgrade.',
     interval '5 hours', '{"outcome": "unparsed", "method": "bkash", "note": "no bKash payment received found in the text"}'::jsonb),
    ('01955000333', 'You have received Tk 2,000.00 from 01955000333. Fee Tk 0.00. Balance Tk 2,000.00. TrxID FAKE123456 at 01/01/2027 10:00',
     interval '30 minutes', '{"outcome": "unparsed", "method": null, "note": "reads as a bkash payment but came from \"01955000333\", not from the service"}'::jsonb)
  ) as m (sender, body, ago, reading);

-- Rafi's requests: a Nagad deposit the organisers rejected, a bKash one
-- waiting for them (no receipt came: they decide on their own check), a
-- withdrawal paid out last week and one waiting, both held from his
-- winnings through the ledger.
insert into public.deposit_requests (user_id, method, trx_id, amount, status, reject_reason, created_at, decided_at)
select a.id, r.method, r.trx_id, r.amount, r.status, r.reason, (select c.now_at from seed_clock c) - r.ago,
       case when r.status <> 'pending' then (select c.now_at from seed_clock c) - r.ago + interval '25 minutes' end
  from seed_accounts a
 cross join (values
   ('nagad', 'DEMO7NG404', 200, 'rejected', 'No payment with this TxnID reached our number.', interval '3 days'),
   ('bkash', 'DEMO3BK003', 300, 'pending', null, interval '10 minutes')
 ) as r (method, trx_id, amount, status, reason, ago)
 where a.email = 'rafi@korvant.test';

with held as (
  insert into public.withdraw_requests (user_id, method, account_number, amount, status, payout_trx_id, created_at, decided_at, app_seen_at)
  select p.id, 'bKash', '01711000001', w.amount, w.status, w.payout, (select c.now_at from seed_clock c) - w.ago,
         case when w.status = 'approved' then (select c.now_at from seed_clock c) - w.ago + interval '2 hours' end, (select c.now_at from seed_clock c) - w.ago
    from public.profiles p
    join seed_accounts a on a.id = p.id and a.email = 'rafi@korvant.test'
   cross join (values (100, 'approved', 'BKPAYDEMO1', interval '6 days'), (100, 'pending', null, interval '1 hour')) as w (amount, status, payout, ago)
   where p.winning_balance >= 200
  returning id, user_id, amount, created_at
)
select public.apply_balance_movement(h.user_id, 'winning', -h.amount, 'withdrawal', 'withdraw-request:' || h.id::text,
                                     'bKash 01711000001', h.created_at)
  from held h
 order by h.created_at;

-- top-up shop -----------------------------------------------------------------

-- The store's categories as a Bangladeshi diamond shop sells them, with
-- their rules (blank lines between points are dropped by the app), the
-- packages at the going prices in taka, and the product showcase.
insert into public.topup_categories (name_en, name_bn, image_url, rules_en, rules_bn, sort_order) values
  ('Diamond Top-Up (UID)', 'ডায়মন্ড টপ-আপ (UID)', '/storage/v1/object/public/media/topup/diamonds.jpg',
   E'Only for Bangladesh server IDs.\nGive your Free Fire UID, never your password.\n\nDiamonds arrive within 10 to 30 minutes (10 AM to 12 AM).\nA wrong UID cannot be reversed: check the name before you pay.\nIf an order cannot be delivered, the full amount comes back to your wallet.',
   E'শুধুমাত্র বাংলাদেশ সার্ভারের আইডির জন্য।\nআপনার Free Fire UID দিন, পাসওয়ার্ড কখনো নয়।\n\n১০ থেকে ৩০ মিনিটের মধ্যে ডায়মন্ড পৌঁছে যাবে (সকাল ১০টা থেকে রাত ১২টা)।\nভুল UID দিলে ফেরত হবে না: পেমেন্টের আগে নাম মিলিয়ে নিন।',
   1),
  ('Weekly & Monthly Membership', 'সাপ্তাহিক ও মাসিক মেম্বারশিপ', '/storage/v1/object/public/media/topup/membership.jpg',
   E'Weekly: 450 diamonds over 7 days (log in every day to collect).\nMonthly: 2600 diamonds over 30 days.\nOne membership of each kind at a time per ID.',
   E'সাপ্তাহিক: ৭ দিনে ৪৫০ ডায়মন্ড (প্রতিদিন লগইন করে নিন)।\nমাসিক: ৩০ দিনে ২৬০০ ডায়মন্ড।',
   2),
  ('Level Up Pass', 'লেভেল আপ পাস', '/storage/v1/object/public/media/topup/level-up-pass.jpg',
   E'Diamonds unlock as your account levels up (level 6 to 30).\nAccounts above level 30 cannot use the pass.',
   null,
   3),
  ('Evo Access', 'ইভো অ্যাক্সেস', '/storage/v1/object/public/media/topup/evo-access.jpg',
   null,
   E'ইভো গানের সব স্কিন ব্যবহারের সুবিধা।\n\nমেয়াদ শেষে স্বয়ংক্রিয়ভাবে বন্ধ হয়ে যাবে।',
   4);

insert into public.topup_packages (category_id, name, diamonds, price)
select c.id, p.name, p.diamonds, p.price
  from (values
    ('Diamond Top-Up (UID)', '25 Diamonds', 25, 22),
    ('Diamond Top-Up (UID)', '50 Diamonds', 50, 38),
    ('Diamond Top-Up (UID)', '115 Diamonds', 115, 80),
    ('Diamond Top-Up (UID)', '240 Diamonds', 240, 160),
    ('Diamond Top-Up (UID)', '355 Diamonds', 355, 240),
    ('Diamond Top-Up (UID)', '480 Diamonds', 480, 320),
    ('Diamond Top-Up (UID)', '610 Diamonds', 610, 400),
    ('Diamond Top-Up (UID)', '1240 Diamonds', 1240, 800),
    ('Diamond Top-Up (UID)', '2530 Diamonds', 2530, 1600),
    ('Weekly & Monthly Membership', 'Weekly Membership', 450, 165),
    ('Weekly & Monthly Membership', 'Monthly Membership', 2600, 790),
    ('Level Up Pass', 'Level Up Pass', 1270, 165),
    ('Evo Access', 'Evo Access 3 Days', 80, 70),
    ('Evo Access', 'Evo Access 7 Days', 170, 130)
  ) as p (category, name, diamonds, price)
  join public.topup_categories c on c.name_en = p.category;

insert into public.shop_products (name, description, image_url, price, sold_out, stock, created_at)
select p.name, p.description, p.image_url, p.price, p.sold_out, p.stock, c.now_at - p.age
  from seed_clock c
 cross join (values
   ('L1 R1 Mobile Trigger (pair)', 'Metal clip-on shoulder buttons for faster aim and fire.', '/storage/v1/object/public/media/products/trigger-l1r1.jpg', 250, false, 40, interval '2 days'),
   ('Finger Sleeves (pack of 2)', 'Sweat-proof silver fibre sleeves for smooth swipes.', '/storage/v1/object/public/media/products/finger-sleeves.jpg', 120, false, 75, interval '5 days'),
   ('Phone Cooling Fan', 'Clip-on fan that keeps the phone cool through a full squad match.', '/storage/v1/object/public/media/products/cooling-fan.jpg', 890, false, 0, interval '9 days'),
   ('KORVANT Jersey 2026', null, '/storage/v1/object/public/media/products/jersey.jpg', 650, true, 12, interval '20 days')
 ) as p (name, description, image_url, price, sold_out, stock, age);

-- The demo directory the player-name lookup answers from on this machine:
-- the demo players' own game accounts and a few more to try. Any other
-- UID answers "not found".
insert into private.game_accounts (uid, name, level, region) values
  ('2847561903', 'RAFI乂FF', 67, 'BD'),
  ('3190245876', 'NUSRAT★', 41, 'BD'),
  ('1765430982', 'TANVIR〆OP', 58, 'BD'),
  ('4012233445', 'SHADOW乂BD', 72, 'BD'),
  ('5566778899', 'DHAKA☠DEMON', 65, 'BD'),
  ('1029384756', 'SniperQueen', 53, 'BD'),
  ('9988776655', 'VIPER✘', 49, 'IND'),
  ('123456789', 'NOOB★MASTER', 12, 'BD'),
  ('55555', 'LuckyShot', 8, 'BD');

-- Rafi's orders: one the organisers delivered and one waiting for them,
-- both paid through the ledger as the store's page pays them.
select private.place_topup_order(a.id, 'category', k.category_id::text, k.id::text, '2847561903', 'RAFI乂FF', k.diamonds, k.price)
  from seed_accounts a
  join public.topup_packages k on k.name in ('115 Diamonds', '25 Diamonds')
 where a.email = 'rafi@korvant.test'
 order by k.diamonds desc;
select public.deliver_topup_order(o.id::text, 'Sent in game')
  from public.topup_orders o where o.package_name = '115 Diamonds';

-- daily spin ------------------------------------------------------------------

-- Rafi spun on three earlier days (the last 30 hours ago) and Nusrat two
-- hours ago, so Rafi may spin now and Nusrat waits. Their history rows hold
-- what the draw of each day gives, from seeds committed two days ahead of
-- their days, so the history page verifies each of them; today's seed stays
-- secret. The coupon counts above are the players' own (some were spent).
insert into private.spin_seeds (draw_day, committed_at, odds)
select private.spin_draw_day(c.now_at - d.ago),
       (private.spin_draw_day(c.now_at - d.ago)::timestamp - interval '6 hours') at time zone 'UTC' - interval '2 days',
       s.spin_odds
  from seed_clock c, public.app_settings s,
       (values (interval '30 hours'), (interval '3 days 2 hours'), (interval '5 days 5 hours')) as d (ago)
 where s.id = 1
on conflict (draw_day) do nothing;
select private.ensure_spin_seeds(private.spin_draw_day(c.now_at)) from seed_clock c;
update private.spin_seeds s set odds = a.spin_odds
  from seed_clock c, public.app_settings a
 where a.id = 1 and s.draw_day = private.spin_draw_day(c.now_at) and s.odds is null;

insert into public.spin_history (user_id, result, created_at, draw_day, spin_number, odds, device_key)
select a.id, private.spin_outcome(s.seed, a.id, 1, s.odds), c.now_at - x.ago, s.draw_day, 1, s.odds, x.device
  from seed_clock c
  join (values ('rafi@korvant.test', interval '30 hours', 'demo-phone-rafi'),
               ('rafi@korvant.test', interval '3 days 2 hours', 'demo-phone-rafi'),
               ('rafi@korvant.test', interval '5 days 5 hours', 'demo-phone-rafi'),
               ('nusrat@korvant.test', interval '2 hours', 'demo-phone-nusrat')) as x (email, ago, device) on true
  join seed_accounts a on a.email = x.email
  join private.spin_seeds s on s.draw_day = private.spin_draw_day(c.now_at - x.ago)
 order by x.ago desc;

-- notifications ----------------------------------------------------------------

-- Today's announcements for everybody and two personal messages for Rafi
-- (a reward and a pending check), beside what the wallet and match rows
-- above made the backend tell him.
insert into public.notifications (title, message, category, to_user_id, created_at)
select n.title, n.message, n.category, a.id, c.now_at - n.ago
  from seed_clock c
 cross join (values
   ('Weekend Mega Cup', 'Registration for the #3Weekend Mega Cup* is open: #2500 TK* prize pool, squads only. Join from the CS 4v4 category.', 'app', null, interval '3 minutes'),
   ('Server maintenance', 'The game servers restart at #72:00 AM* tonight. Rooms of matches after that are published as usual.', 'app', null, interval '25 minutes'),
   ('🎁 Welcome bonus', 'Daily Spin is live: turn the wheel once a day for a #4free entry* reward.', 'app', null, interval '50 minutes'),
   ('Deposit under review', 'Your bKash deposit of 300 TK is pending review by the organisers.', 'yours', 'rafi@korvant.test', interval '9 minutes'),
   ('🏆 Leaderboard reward', 'You are in the weekly top 10: keep playing for a #10bonus* at the end of the week.', 'yours', 'rafi@korvant.test', interval '40 minutes')
 ) as n (title, message, category, email, ago)
  left join seed_accounts a on a.email = n.email;

-- rules -------------------------------------------------------------------------

insert into public.app_rules (category_name, title, rules_content, is_active, sort_order) values
  ('General', 'General Rules', E'Join the room within 5 minutes of the room details being published.\nUse the in-game name you entered when joining; a different name is removed from the room.\nOne account per player. Multiple accounts lose every prize.\nScreen recording may be asked for when a result is disputed.\nThe organisers'' decision on results is final.', true, 1),
  ('BR Match', 'Battle Royale Rules', E'Teaming with another squad or player means a ban.\nEmulators are not allowed in mobile-only matches.\nKills are counted from the match result screen.\nPrizes are paid to the winning balance within an hour of the results.', true, 2),
  ('Clash Squad', 'Clash Squad Rules', E'Default settings: 7 rounds, character skills on, gun attributes off.\nNo grenades in the first round.\nA team that does not show within 5 minutes loses the round.', true, 3),
  ('Lone Wolf', 'Lone Wolf Rules', E'1v1, best of 5 rounds.\nOnly the weapons of the round''s loadout may be used.\nLeaving the room before the end forfeits the match.', true, 4),
  ('Payments', 'Deposit & Withdraw Rules', E'Send money only to the numbers shown on the Add Money page.\nEnter the exact transaction ID and amount you sent.\nWithdrawals are paid from the winning balance only, minimum 100 TK.\nA withdrawal is paid within 24 hours during withdraw hours.', true, 5),
  ('Old season', 'Season 1 Rules', E'Replaced by the rules above.', false, 6);

drop table seed_clock;
drop table seed_results;
drop table seed_places;
drop table seed_matches;
drop table seed_accounts;

-- The operator steers the app through one settings row: payment numbers,
-- help and contact links, feature switches, the shop's mode, home banners,
-- the start-up notice, the published app package and the developer page.
-- The app reads the row whole (all columns) and listens to its changes.

-- tables ----------------------------------------------------------------------

create table public.app_settings (
  id smallint primary key default 1 check (id = 1),

  -- branding and the three free labels (home notice line, splash name and version)
  app_logo text,
  notice_text text,
  splash_app_name text,
  splash_version_text text,

  -- mobile-money numbers shown on the deposit page
  bkash_number text,
  nagad_number text,
  rocket_number text,

  -- help videos and contacts
  how_to_add_money_link text,
  how_to_withdraw_link text,
  how_to_get_room_id_link text,
  how_to_play_link text,
  support_link text,
  shop_link text,
  channel_link text,

  -- feature switches
  show_participants boolean not null default true,
  ai_support_enabled boolean not null default true,
  telegram_support_enabled boolean not null default true,
  auto_payment_enabled boolean not null default false,

  -- start-up notice, written in the notice marker language
  show_popup boolean not null default false,
  popup_text text,

  -- home slider: [{img, link, title, subtitle}]; the shop banner uses the first
  banners jsonb not null default '[]'::jsonb check (jsonb_typeof(banners) = 'array'),
  -- top-up slider: [{img, link}]
  topup_slider jsonb not null default '[]'::jsonb check (jsonb_typeof(topup_slider) = 'array'),
  shop_mode text not null default 'shop' check (shop_mode in ('shop', 'topup', 'product')),

  -- the published app package
  app_update_enabled boolean not null default false,
  app_latest_version text,
  app_apk_url text,
  app_current_version text,
  app_apk_size_mb numeric(8, 2) check (app_apk_size_mb is null or app_apk_size_mb >= 0),

  -- developer page: lock and maintenance switches, then its contents
  dev_hide boolean not null default false,
  dev_maintenance boolean not null default false,
  dev_maintenance_text text,
  dev_name text,
  dev_photo text,
  dev_role_badge text,
  -- three statistics: [{value, label}]
  dev_stats jsonb not null default '[]'::jsonb check (jsonb_typeof(dev_stats) = 'array'),
  dev_tags text[] not null default '{}',
  dev_about text,
  dev_warning_text text,
  dev_telegram_link text,
  dev_whatsapp_link text,
  dev_facebook_link text,
  dev_email text,

  updated_at timestamptz not null default now()
);
comment on table public.app_settings is
  'The one settings row (id 1) the operator steers the app with; public, written by the service only.';

-- triggers --------------------------------------------------------------------

create trigger app_settings_set_updated_at before update on public.app_settings
  for each row execute function private.set_updated_at();

-- privileges and policies -----------------------------------------------------

-- Every visitor reads the settings; nobody but the service writes them.
revoke insert, update, delete, truncate, references, trigger on public.app_settings from anon, authenticated;
alter table public.app_settings enable row level security;

create policy "Settings are readable by visitors" on public.app_settings
  for select to anon using (true);
create policy "Settings are readable by signed-in players" on public.app_settings
  for select to authenticated using (true);

alter publication supabase_realtime add table public.app_settings;

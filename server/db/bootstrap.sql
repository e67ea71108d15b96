-- What a hosted project already has before its first migration runs: the API
-- roles, the auth schema with its users, sessions and tokens, the helper
-- functions policies call, the realtime publication and a minimal storage
-- schema. Every statement is idempotent: it runs at every start, and on a
-- shared Postgres server the roles belong to the whole cluster.

do $$
begin
  -- Roles belong to the whole cluster: servers starting side by side on one
  -- Postgres (parallel test files) take turns here instead of racing.
  perform pg_advisory_xact_lock(hashtext('korvant.bootstrap.roles'));
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The statement timeouts of a hosted project's API roles (anon 3 s,
-- authenticated 8 s; service_role has none of its own there and gets the
-- gateway role's 8 s). Set only where the role has none yet, so a value a
-- project chose (alter role ... set statement_timeout) is kept. The server
-- applies them per request, since `set role` alone does not.
do $$
declare
  wanted record;
begin
  perform pg_advisory_xact_lock(hashtext('korvant.bootstrap.roles'));
  for wanted in select * from (values ('anon', '3s'), ('authenticated', '8s'), ('service_role', '8s')) as w (role_name, timeout) loop
    if not exists (
      select 1
        from pg_db_role_setting s
        join pg_roles r on r.oid = s.setrole
       where r.rolname = wanted.role_name and s.setdatabase = 0
         and exists (select 1 from unnest(s.setconfig) c where c like 'statement\_timeout=%')
    ) then
      execute format('alter role %I set statement_timeout = %L', wanted.role_name, wanted.timeout);
    end if;
  end loop;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
-- As on a hosted project: tables in public are reachable by every API role,
-- and row level security decides what each one may see.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- Extensions live in their own schema, as on a hosted project, so that
-- nothing depends on them being in public and their functions stay out of
-- the API schema. A database made before kept pgcrypto in public: it moves.
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

do $$
declare
  current_schema_name text;
begin
  select n.nspname into current_schema_name
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pgcrypto';
  if current_schema_name is null then
    create extension pgcrypto with schema extensions;
  elsif current_schema_name <> 'extensions' then
    alter extension pgcrypto set schema extensions;
  end if;
end
$$;

-- auth ----------------------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255) default '',
  confirmation_sent_at timestamptz,
  recovery_token varchar(255) default '',
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255) default '',
  email_change varchar(255) default '',
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  aal text default 'aal1',
  not_after timestamptz,
  refreshed_at timestamptz,
  user_agent text,
  ip text
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- How each session was authenticated (password, otp, ...), for the amr claim.
create table if not exists auth.mfa_amr_claims (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references auth.sessions (id) on delete cascade,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (session_id, authentication_method)
);

-- One-time e-mail codes: only a hash of the code is kept.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null,
  relates_to text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

-- The claims helpers read the legacy per-claim setting first, then the claims
-- document, as hosted projects do. Policies call them as any role, so they
-- resolve nothing through the caller's search_path.
create or replace function auth.uid() returns uuid
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;

-- realtime ------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- What decides who may join a private channel and send or receive its
-- broadcasts and presence, as on a hosted project: the policies on this
-- table. Joining, sending and tracking write a probe row and read it back
-- under the caller's role and claims, then undo it; nothing is kept here.
-- `extension` is 'broadcast' or 'presence', `topic` the channel's name.
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
-- Closed until a policy opens it: a private channel admits no one by default.
alter table realtime.messages enable row level security;
grant select, insert, update, delete on realtime.messages to anon, authenticated, service_role;

-- The topic of the channel a policy on realtime.messages is asked about.
create or replace function realtime.topic() returns text
language sql stable
set search_path = ''
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
revoke execute on function realtime.topic() from public;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- storage -------------------------------------------------------------------

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

-- What a bucket is allowed to hold. `public` lets anyone read its objects by
-- address without a policy; every other operation is decided by row level
-- security on this table and on storage.objects.
create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

-- The kinds of bucket a hosted project knows; this backend stores STANDARD ones.
do $$
begin
  if not exists (
    select 1 from pg_type t join pg_namespace n on n.oid = t.typnamespace
     where n.nspname = 'storage' and t.typname = 'buckettype'
  ) then
    create type storage.buckettype as enum ('STANDARD', 'ANALYTICS');
  end if;
end
$$;

-- Columns hosted projects have gained over time, added to databases made
-- before this backend knew them.
alter table storage.buckets
  add column if not exists owner_id text,
  add column if not exists avif_autodetection boolean default false,
  add column if not exists type storage.buckettype not null default 'STANDARD';

-- One row per stored object. The bytes live outside the database, keyed by
-- `version`, which changes whenever the object's content is replaced; the
-- owner is the JWT `sub` of the uploader.
create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  metadata jsonb,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  unique (bucket_id, name)
);

alter table storage.objects
  add column if not exists owner_id text,
  add column if not exists version text,
  add column if not exists user_metadata jsonb,
  add column if not exists path_tokens text[] generated always as (string_to_array(name, '/')) stored;

-- Listing walks a bucket's names in byte order, one folder at a time, so it
-- seeks instead of reading every object below a prefix.
create index if not exists objects_bucket_id_name_bytes_idx on storage.objects (bucket_id, name collate "C");
-- The sweep of stored bytes no row names any more looks rows up by version.
create index if not exists objects_version_idx on storage.objects (version);

-- Nothing is reachable through the API roles until a policy allows it, as on
-- a hosted project; the service role bypasses row level security.
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant select, insert, update, delete on storage.buckets, storage.objects to anon, authenticated, service_role;

-- The folders of an object name, outermost first: 'a/b/c.png' gives {a,b}, a
-- name at the top gives {}. Policies use `(storage.foldername(name))[1]`.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
set search_path = ''
as $$
  select (string_to_array(name, '/'))[1:cardinality(string_to_array(name, '/')) - 1]
$$;

-- The last segment of an object name: 'a/b/c.png' gives 'c.png'.
create or replace function storage.filename(name text) returns text
language sql immutable
set search_path = ''
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

-- The extension of an object's file name, after its last dot: 'a/b.tar.gz'
-- gives 'gz' and a name without a dot gives ''. The last dot counts, so a
-- policy on `storage.extension(name) = 'png'` cannot be met by 'x.png.html'.
create or replace function storage.extension(name text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when position('.' in storage.filename(name)) = 0 then ''
    else reverse(split_part(reverse(storage.filename(name)), '.', 1))
  end
$$;

revoke execute on function storage.foldername(text), storage.filename(text), storage.extension(text) from public;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text) to anon, authenticated, service_role;

-- local bookkeeping ---------------------------------------------------------

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.seed_files (
  path text primary key,
  applied_at timestamptz not null default now()
);

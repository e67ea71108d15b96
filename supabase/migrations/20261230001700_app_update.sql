-- The published app package: besides its version, address and rough size
-- (already in the settings row), the settings carry the package's SHA-256
-- and its exact size in bytes, so that a phone checks the code it downloaded
-- before it offers to install it, and stops reading a download that grows
-- past the published size. The packages themselves live in a public bucket
-- of their own, written by the service only (the organiser command
-- `publish-app` uploads a file and writes these fields in one go).

-- settings --------------------------------------------------------------------

-- Hex digits of the package's SHA-256 (either case; the app compares them
-- without case). Null: the package cannot be checked, and the web download
-- refuses it.
alter table public.app_settings
  add column app_apk_sha256 text
    check (app_apk_sha256 is null or app_apk_sha256 ~ '^[0-9a-fA-F]{64}$');

-- The package's exact length. A phone holds the downloaded package in memory
-- before it hands it on, so the bound keeps that within what a phone has.
alter table public.app_settings
  add column app_apk_size_bytes bigint
    check (app_apk_size_bytes is null or app_apk_size_bytes between 1 and 536870912);

-- storage ---------------------------------------------------------------------

-- Public bucket of the app's Android packages. Objects are read by address
-- (no policy needed for that); with no policies on `storage.objects` for it,
-- only the service role uploads, replaces or removes them.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('app-packages', 'app-packages', true, 209715200, array['application/vnd.android.package-archive'])
on conflict (id) do nothing;

-- Internal helpers of the schema. They live outside `public` so that the
-- REST layer never offers them as remote procedures; only triggers and the
-- app's own definer procedures call them.

create schema if not exists private;
revoke all on schema private from public;
comment on schema private is 'Helpers of the app''s schema; not reachable through the API.';

-- Keeps `updated_at` true on every table that carries one, whoever writes.
create function private.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke execute on function private.set_updated_at() from public;

import type { Db } from '../db/driver.js';
import { READ_FUNCTION } from './reads.js';
import { qualifiedName, quoteLiteral } from './sql.js';
import type { Catalog } from './tables.js';

/** The NOTIFY channel every captured change is sent on. */
export const CHANGE_CHANNEL = 'realtime_local_changes';
const TRIGGER_NAME = 'realtime_local_capture';

/**
 * One trigger function for every published table. The key columns come as
 * trigger arguments, so the payload carries only them (a NOTIFY payload must
 * stay under 8000 bytes, and each subscriber reads the row itself under its
 * own role). With replica identity full the old row rides along while it is
 * small; a payload that would still be too large degrades to a marker, so a
 * write never fails because of the feed.
 */
const CAPTURE_FUNCTION = `create or replace function realtime_local.capture_change() returns trigger
language plpgsql set search_path = '' as $fn$
declare
  new_row jsonb;
  old_row jsonb;
  key jsonb := '{}';
  old_key jsonb := '{}';
  key_column text;
  payload jsonb;
begin
  if tg_op <> 'DELETE' then new_row := pg_catalog.to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_row := pg_catalog.to_jsonb(old); end if;
  if tg_nargs > 0 then
    foreach key_column in array tg_argv loop
      if new_row is not null then key := key || pg_catalog.jsonb_build_object(key_column, new_row -> key_column); end if;
      if old_row is not null then old_key := old_key || pg_catalog.jsonb_build_object(key_column, old_row -> key_column); end if;
    end loop;
  end if;
  payload := pg_catalog.jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', pg_catalog.to_char(pg_catalog.now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'has_key', tg_nargs > 0);
  if new_row is not null then payload := payload || pg_catalog.jsonb_build_object('key', key); end if;
  if old_row is not null then
    payload := payload || pg_catalog.jsonb_build_object('old_key', old_key);
    if (select c.relreplident from pg_catalog.pg_class c where c.oid = tg_relid) = 'f'
       and pg_catalog.octet_length(old_row::text) <= 6000 then
      payload := payload || pg_catalog.jsonb_build_object('old', old_row);
    end if;
  end if;
  if pg_catalog.octet_length(payload::text) > 7900 then
    payload := pg_catalog.jsonb_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
      'commit_timestamp', payload ->> 'commit_timestamp', 'too_large', true);
  end if;
  perform pg_catalog.pg_notify('${CHANGE_CHANNEL}', payload::text);
  return null;
end
$fn$`;

const CAPTURE_SETUP = [
  'create schema if not exists realtime_local',
  'revoke all on schema realtime_local from public',
  CAPTURE_FUNCTION,
  'revoke all on function realtime_local.capture_change() from public',
  READ_FUNCTION,
  'revoke all on function realtime_local.read_as_each(jsonb, text, text, jsonb) from public',
];

interface InstalledTrigger {
  relid: number;
  schema: string;
  name: string;
  tgargs: Uint8Array;
}

function decodeArgs(raw: Uint8Array): string[] {
  const parts = Buffer.from(raw).toString('utf8').split('\0');
  parts.pop();
  return parts;
}

/**
 * Brings the capture triggers in line with the publication: every published
 * table gets one trigger with its current key columns, and tables that left
 * the publication lose theirs. Runs at start and on every schema reload.
 */
export async function installCapture(db: Db, catalog: Catalog): Promise<void> {
  await db.transaction(async (tx) => {
    // The lock keeps two servers starting on one database from racing.
    await tx.query(`select pg_advisory_xact_lock(hashtext('${TRIGGER_NAME}'))`);
    for (const statement of CAPTURE_SETUP) await tx.query(statement);
    const installed = await tx.query<InstalledTrigger>(
      `select t.tgrelid::int as relid, n.nspname as schema, c.relname as name, t.tgargs
         from pg_trigger t
         join pg_class c on c.oid = t.tgrelid
         join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $1 and not t.tgisinternal and t.tgparentid = 0`,
      [TRIGGER_NAME],
    );
    const byRelid = new Map(installed.rows.map((r) => [r.relid, r]));
    const wanted = new Set<number>();
    for (const table of catalog.tables.values()) {
      wanted.add(table.oid);
      const current = byRelid.get(table.oid);
      if (current && decodeArgs(current.tgargs).join('\0') === table.primaryKey.join('\0')) continue;
      const args = table.primaryKey.map(quoteLiteral).join(', ');
      await tx.query(
        `create or replace trigger ${TRIGGER_NAME} after insert or update or delete on ${qualifiedName(table.schema, table.name)}
           for each row execute function realtime_local.capture_change(${args})`,
      );
    }
    for (const trigger of installed.rows) {
      if (!wanted.has(trigger.relid)) {
        await tx.query(`drop trigger if exists ${TRIGGER_NAME} on ${qualifiedName(trigger.schema, trigger.name)}`);
      }
    }
  });
}

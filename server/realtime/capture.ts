import type { Db, Queryable } from '../db/driver.js';
import { CHECK_FUNCTION } from './checks.js';
import { RIGHTS_FUNCTION } from './rights.js';
import { qualifiedName, quoteLiteral } from './sql.js';
import { tableKey, type Catalog, type TableInfo } from './tables.js';

/** The NOTIFY channel every captured change is sent on. */
export const CHANGE_CHANNEL = 'realtime_local_changes';
export const TRIGGER_NAME = 'realtime_local_capture';

/** A record above this many bytes is sent as the hosted service sends it: small values only, with error 413. */
export const MAX_RECORD_BYTES = 1024 * 1024;
/** Values of at most this many bytes stay in a record that is too large. */
const SMALL_VALUE_BYTES = 64;
/** How long a stored change waits for the servers that listen before it is swept away. */
const STORED_CHANGE_TTL = '2 minutes';

/**
 * The change as it was when it happened, on the NOTIFY channel: a header
 * line (id, schema, table, type, commit time), then the new row and the old
 * row as JSON text on a line each (JSON text never holds a raw newline).
 * The old row follows the table's replica identity, which the trigger gets
 * as its first argument: `f` the whole row, `k` the columns named after it,
 * `n` none. NOTIFY carries less than 8000 bytes, so a larger change is kept
 * in `realtime_local.changes` and only its header (`"stored":true`) is sent;
 * those rows are swept once the listeners have had their time. A record
 * too large to send keeps only its small values (`"big":true`). The
 * function sets UTC so timestamps read the same whoever wrote the row, and
 * is a definer's function so that any writer may keep a large change.
 */
const CAPTURE_FUNCTION = `create or replace function realtime_local.capture_change() returns trigger
language plpgsql security definer set search_path = '' set timezone = 'UTC' as $fn$
declare
  change_id bigint := pg_catalog.nextval('realtime_local.change_ids');
  new_row jsonb;
  old_row jsonb;
  old_key jsonb := '{}';
  new_text text := '';
  old_text text := '';
  big boolean := false;
  header text;
  message text;
  i int;
begin
  if tg_op <> 'DELETE' then
    new_row := pg_catalog.to_jsonb(new);
    new_text := new_row::text;
  end if;
  if tg_op <> 'INSERT' and tg_argv[0] <> 'n' then
    old_row := pg_catalog.to_jsonb(old);
    if tg_argv[0] = 'k' then
      for i in 1 .. tg_nargs - 1 loop
        old_key := old_key || pg_catalog.jsonb_build_object(tg_argv[i], old_row -> tg_argv[i]);
      end loop;
      old_text := old_key::text;
    else
      old_text := old_row::text;
    end if;
  end if;
  if pg_catalog.octet_length(new_text) + pg_catalog.octet_length(old_text) > ${MAX_RECORD_BYTES} then
    big := true;
    if new_row is not null then
      new_text := coalesce((select pg_catalog.jsonb_object_agg(e.key, e.value) from pg_catalog.jsonb_each(new_row) e
                             where pg_catalog.octet_length(e.value::text) <= ${SMALL_VALUE_BYTES}), '{}')::text;
    end if;
    if old_text <> '' then
      old_text := coalesce((select pg_catalog.jsonb_object_agg(e.key, e.value) from pg_catalog.jsonb_each(old_text::jsonb) e
                             where pg_catalog.octet_length(e.value::text) <= ${SMALL_VALUE_BYTES}), '{}')::text;
    end if;
  end if;
  header := pg_catalog.jsonb_build_object(
    'id', change_id, 'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', pg_catalog.to_char(pg_catalog.now(), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'big', big)::text;
  message := header || E'\\n' || new_text || E'\\n' || old_text;
  if pg_catalog.octet_length(message) < 8000 then
    perform pg_catalog.pg_notify('${CHANGE_CHANNEL}', message);
  else
    insert into realtime_local.changes (id, message) values (change_id, message);
    perform pg_catalog.pg_notify('${CHANGE_CHANNEL}',
      pg_catalog.left(header, -1) || ',"stored":true}');
  end if;
  return null;
end
$fn$`;

const CAPTURE_SETUP = [
  'create schema if not exists realtime_local',
  'revoke all on schema realtime_local from public',
  // Ids of captured changes: they name a stored change and keep two equal
  // changes of one transaction apart (NOTIFY folds identical payloads).
  'create sequence if not exists realtime_local.change_ids',
  // Changes too large for a NOTIFY, until the listeners have read them.
  // Unlogged: they matter only while the servers that wait for them run.
  `create unlogged table if not exists realtime_local.changes (
     id bigint primary key,
     stored_at timestamptz not null default pg_catalog.now(),
     message text not null)`,
  // Which listener (by its backend's pid) needs which table captured, so
  // that servers sharing a database never switch off each other's capture.
  `create table if not exists realtime_local.watched_tables (
     relid oid not null,
     listener int not null,
     primary key (relid, listener))`,
  CAPTURE_FUNCTION,
  'revoke all on function realtime_local.capture_change() from public',
  // The row reads of earlier versions: a change is now sent as captured.
  'drop function if exists realtime_local.read_as_each(jsonb, text, text, jsonb)',
  CHECK_FUNCTION,
  'revoke all on function realtime_local.visible_to(jsonb, text, jsonb) from public',
  RIGHTS_FUNCTION,
  'revoke all on function realtime_local.channel_rights(jsonb, text) from public',
];

interface InstalledTrigger {
  relid: number;
  schema: string;
  name: string;
  tgargs: Uint8Array;
  enabled: string;
}

function decodeArgs(raw: Uint8Array): string[] {
  const parts = Buffer.from(raw).toString('utf8').split('\0');
  parts.pop();
  return parts;
}

/** The trigger's arguments: the replica identity's mode, then its columns. */
function triggerArgs(table: TableInfo): string[] {
  if (table.replicaIdentity === 'full') return ['f'];
  if (table.replicaIdentityColumns.length === 0) return ['n'];
  return ['k', ...table.replicaIdentityColumns];
}

// One lock for every change of the capture triggers, across servers.
const LOCK_SQL = `select pg_advisory_xact_lock(hashtext('${TRIGGER_NAME}'))`;

async function setEnabled(tx: Queryable, table: { schema: string; name: string }, enabled: boolean): Promise<void> {
  await tx.query(
    `alter table ${qualifiedName(table.schema, table.name)} ${enabled ? 'enable' : 'disable'} trigger ${TRIGGER_NAME}`,
  );
}

/** Drops rows of listeners whose connection is gone: a server that died must not keep capture on forever. */
const FORGET_GONE_LISTENERS = `delete from realtime_local.watched_tables w
  where not exists (select 1 from pg_catalog.pg_stat_activity a where a.pid = w.listener)`;

/**
 * Capture costs the writers of a table only while someone listens to it:
 * every published table has the trigger, switched on while some listener
 * (this server's or another's on the same database) needs the table, and
 * off otherwise. `install` brings the triggers in line with the publication;
 * `watch` switches capture on before a join is answered; `unwatch` lets it
 * go, switching it off once the table has been left alone for `idleMs`.
 */
export class CaptureSwitch {
  // Per table key, or `schema.*` for bindings to every table of a schema.
  private readonly counts = new Map<string, number>();
  private readonly pendingOff = new Map<string, NodeJS.Timeout>();
  private readonly on = new Set<string>();
  private listener = 0;
  private installed = false;
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly catalog: () => Catalog,
    private readonly idleMs: number,
  ) {}

  /** The backend pid of the connection this server listens on; rows of an older one are handed over. */
  async setListener(pid: number): Promise<void> {
    const previous = this.listener;
    this.listener = pid;
    // Before the first install there is nothing to hand over (and no table to hold it).
    if (previous === pid || !this.installed) return;
    await this.serial(async () => {
      await this.db.transaction(async (tx) => {
        await tx.query(LOCK_SQL);
        await tx.query(`delete from realtime_local.watched_tables where listener = $1`, [previous]);
        const relids = [...this.on].map((key) => this.catalog().tables.get(key)?.oid).filter((oid): oid is number => oid !== undefined);
        if (relids.length) {
          await tx.query(
            `insert into realtime_local.watched_tables (relid, listener) select unnest($1::oid[]), $2 on conflict do nothing`,
            [relids, pid],
          );
        }
      });
    });
  }

  /** Brings the triggers in line with the publication and with who watches. Runs at start and on every schema reload. */
  async install(): Promise<void> {
    await this.serial(async () => {
      const catalog = this.catalog();
      await this.db.transaction(async (tx) => {
        await tx.query(LOCK_SQL);
        for (const statement of CAPTURE_SETUP) await tx.query(statement);
        await tx.query(FORGET_GONE_LISTENERS);
        const installed = await tx.query<InstalledTrigger>(
          `select t.tgrelid::int as relid, n.nspname as schema, c.relname as name, t.tgargs, t.tgenabled::text as enabled
             from pg_trigger t
             join pg_class c on c.oid = t.tgrelid
             join pg_namespace n on n.oid = c.relnamespace
            where t.tgname = $1 and not t.tgisinternal and t.tgparentid = 0`,
          [TRIGGER_NAME],
        );
        const watchedElsewhere = new Set(
          (await tx.query<{ relid: number }>(`select relid::int as relid from realtime_local.watched_tables where listener <> $1`, [this.listener])).rows.map((r) => r.relid),
        );
        const byRelid = new Map(installed.rows.map((r) => [r.relid, r]));
        const wanted = this.wantedTables(catalog);
        this.on.clear();
        for (const table of catalog.tables.values()) {
          const current = byRelid.get(table.oid);
          const args = triggerArgs(table);
          let enabled = current ? current.enabled !== 'D' : false;
          if (!current || decodeArgs(current.tgargs).join('\0') !== args.join('\0')) {
            await tx.query(
              `create or replace trigger ${TRIGGER_NAME} after insert or update or delete on ${qualifiedName(table.schema, table.name)}
                 for each row execute function realtime_local.capture_change(${args.map(quoteLiteral).join(', ')})`,
            );
            enabled = true;
          }
          const shouldBe = wanted.has(table.key) || watchedElsewhere.has(table.oid);
          if (enabled !== shouldBe) await setEnabled(tx, table, shouldBe);
          if (wanted.has(table.key)) {
            this.on.add(table.key);
            await tx.query(`insert into realtime_local.watched_tables (relid, listener) values ($1, $2) on conflict do nothing`, [table.oid, this.listener]);
          }
        }
        const published = new Set([...catalog.tables.values()].map((t) => t.oid));
        for (const trigger of installed.rows) {
          if (!published.has(trigger.relid)) {
            await tx.query(`drop trigger if exists ${TRIGGER_NAME} on ${qualifiedName(trigger.schema, trigger.name)}`);
          }
        }
        await tx.query(`delete from realtime_local.watched_tables w where w.listener = $1 and not (w.relid = any($2::oid[]))`, [
          this.listener,
          [...this.on].map((key) => catalog.tables.get(key)!.oid),
        ]);
      });
      this.installed = true;
    });
  }

  /** Counts a channel's targets (table keys or `schema.*`) and has their tables captured before it returns. */
  async watch(targets: string[]): Promise<void> {
    const fresh: string[] = [];
    for (const target of targets) {
      const count = this.counts.get(target) ?? 0;
      this.counts.set(target, count + 1);
      const timer = this.pendingOff.get(target);
      if (timer) {
        clearTimeout(timer);
        this.pendingOff.delete(target);
      }
      fresh.push(target);
    }
    try {
      // Decided in turn with the switches under way: one switching the table
      // off may have begun before this count.
      await this.serial(async () => {
        const missing = this.tablesOf(fresh, this.catalog()).filter((t) => !this.on.has(t.key));
        if (missing.length) await this.switchOn(missing.map((t) => t.key));
      });
    } catch (e) {
      this.unwatch(targets);
      throw e;
    }
  }

  /** Releases what `watch` counted; a table nobody needs is switched off after the idle time. */
  unwatch(targets: string[]): void {
    for (const target of targets) {
      const count = (this.counts.get(target) ?? 0) - 1;
      if (count > 0) {
        this.counts.set(target, count);
        continue;
      }
      this.counts.delete(target);
      if (this.pendingOff.has(target)) continue;
      const timer = setTimeout(() => {
        this.pendingOff.delete(target);
        void this.serial(() => this.switchOffUnwanted()).catch((e) =>
          console.error('[realtime] switching capture off failed:', (e as Error).message),
        );
      }, this.idleMs);
      timer.unref();
      this.pendingOff.set(target, timer);
    }
  }

  close(): void {
    for (const timer of this.pendingOff.values()) clearTimeout(timer);
    this.pendingOff.clear();
  }

  /** Waits for every switch under way. */
  idle(): Promise<void> {
    return this.work;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.work.then(fn);
    this.work = run.then(() => undefined, () => undefined);
    return run;
  }

  private tablesOf(targets: Iterable<string>, catalog: Catalog): TableInfo[] {
    const found = new Map<string, TableInfo>();
    for (const target of targets) {
      if (target.endsWith('.*')) {
        const schema = target.slice(0, -2);
        for (const t of catalog.tables.values()) if (t.schema === schema) found.set(t.key, t);
      } else {
        const t = catalog.tables.get(target);
        if (t) found.set(t.key, t);
      }
    }
    return [...found.values()];
  }

  private wantedTables(catalog: Catalog): Set<string> {
    return new Set(this.tablesOf(this.counts.keys(), catalog).map((t) => t.key));
  }

  private async switchOn(keys: string[]): Promise<void> {
    const catalog = this.catalog();
    const tables = keys.map((k) => catalog.tables.get(k)).filter((t): t is TableInfo => !!t && !this.on.has(t.key));
    if (!tables.length) return;
    await this.db.transaction(async (tx) => {
      await tx.query(LOCK_SQL);
      // Writers hold the table while they run; a join waits for them a
      // little, never holds them up for long.
      await tx.query(`set local lock_timeout = '3s'`);
      const state = await tx.query<{ relid: number; enabled: string }>(
        `select tgrelid::int as relid, tgenabled::text as enabled from pg_trigger where tgname = $1 and tgrelid = any($2::oid[])`,
        [TRIGGER_NAME, tables.map((t) => t.oid)],
      );
      const enabled = new Map(state.rows.map((r) => [r.relid, r.enabled !== 'D']));
      for (const table of tables) {
        if (!enabled.has(table.oid)) throw new Error(`${table.key} has no capture trigger`);
        await tx.query(`insert into realtime_local.watched_tables (relid, listener) values ($1, $2) on conflict do nothing`, [table.oid, this.listener]);
        if (!enabled.get(table.oid)) await setEnabled(tx, table, true);
      }
    });
    for (const table of tables) this.on.add(table.key);
  }

  private async switchOffUnwanted(): Promise<void> {
    const catalog = this.catalog();
    const wanted = this.wantedTables(catalog);
    const leaving = [...this.on].filter((key) => !wanted.has(key)).map((key) => catalog.tables.get(key)).filter((t): t is TableInfo => !!t);
    if (!leaving.length) return;
    await this.db.transaction(async (tx) => {
      await tx.query(LOCK_SQL);
      await tx.query(`set local lock_timeout = '3s'`);
      const relids = leaving.map((t) => t.oid);
      await tx.query(`delete from realtime_local.watched_tables where listener = $1 and relid = any($2::oid[])`, [this.listener, relids]);
      await tx.query(FORGET_GONE_LISTENERS);
      const stillWatched = new Set(
        (await tx.query<{ relid: number }>(`select distinct relid::int as relid from realtime_local.watched_tables where relid = any($1::oid[])`, [relids])).rows.map((r) => r.relid),
      );
      for (const table of leaving) if (!stillWatched.has(table.oid)) await setEnabled(tx, table, false);
    });
    for (const table of leaving) this.on.delete(table.key);
  }
}

/** Removes stored changes every listener has had time to read. */
export async function sweepStoredChanges(db: Db): Promise<void> {
  await db.query(`delete from realtime_local.changes where stored_at < pg_catalog.now() - interval '${STORED_CHANGE_TTL}'`);
}

/** The tables a binding needs captured: one table, or every table of a schema. */
export function captureTarget(schema: string, table: string | null): string {
  return table === null ? `${schema}.*` : tableKey(schema, table);
}

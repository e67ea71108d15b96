/*
 * Tests how CaptureSwitch orders and delays its trigger switches, using an in-memory database and
 * fake timers. The fake answers the trigger state query and records each enable or disable
 * statement that completes. One test holds a disable half-way to make a join overlap it; the other
 * moves the clock around the idle time. Nothing here runs real SQL, so locks and rollback are not
 * exercised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db, Queryable, QueryResult } from '../db/driver.js';
import { CaptureSwitch } from './capture.js';
import type { Catalog, TableInfo } from './tables.js';

const teams = { oid: 7, schema: 'public', name: 'teams', key: 'public.teams' } as TableInfo;
const catalog: Catalog = { tables: new Map([[teams.key, teams]]), bypassRls: new Set() };

/**
 * A database that keeps the trigger's state and can hold a `disable`
 * statement until the test lets it through, as a busy table would.
 */
function fakeDb() {
  let enabled = false;
  const switches: string[] = [];
  let hold: Promise<void> | null = null;
  let release = () => {};
  const result = <T>(rows: unknown[] = []): QueryResult<T> => ({ rows: rows as T[], fields: [], rowCount: rows.length });
  const tx: Queryable = {
    async query<T>(sql: string) {
      // The relid must equal the catalog's oid, or switchOn throws that the table has no capture
      // trigger.
      if (sql.includes('tgenabled::text as enabled from pg_trigger')) return result<T>([{ relid: teams.oid, enabled: enabled ? 'O' : 'D' }]);
      const m = /(enable|disable) trigger/.exec(sql);
      if (m) {
        // Waiting before the state changes keeps a held disable out of `switches` and leaves the
        // trigger enabled until release.
        if (m[1] === 'disable' && hold) await hold;
        enabled = m[1] === 'enable';
        switches.push(m[1]);
      }
      return result<T>();
    },
  };
  const db = { kind: 'pglite', transaction: (fn: (q: Queryable) => Promise<unknown>) => fn(tx) } as unknown as Db;
  return {
    db,
    switches,
    enabled: () => enabled,
    holdDisables() {
      hold = new Promise((r) => (release = r));
    },
    // Reads `release` when called, since holdDisables replaces the initial no-op.
    letThrough: () => release(),
  };
}

// The idle time runs on a fake clock; advancing it also lets pending work run.
describe('switching capture on and off', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('switches a table on for a join that comes while it is being switched off, before the join is answered', async () => {
    const f = fakeDb();
    const capture = new CaptureSwitch(f.db, () => catalog, 0);
    await capture.watch(['public.teams']);
    expect(f.switches).toEqual(['enable']);

    f.holdDisables();
    capture.unwatch(['public.teams']);
    // The idle time (0 here) passes and the switch-off begins, held by a writer.
    await vi.advanceTimersByTimeAsync(1);
    let answered = false;
    // The table still counts as on while the disable is held, so a watch that checked at once
    // would find nothing to do; queued behind it, it enables again.
    const join = capture.watch(['public.teams']).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(false);

    f.letThrough();
    await join;
    expect(f.switches).toEqual(['enable', 'disable', 'enable']);
    expect(f.enabled()).toBe(true);
    capture.close();
  });

  it('keeps a table on while any channel still needs it, and off once the last has gone for the idle time', async () => {
    const f = fakeDb();
    const capture = new CaptureSwitch(f.db, () => catalog, 20);
    await capture.watch(['public.teams']);
    // Counted apart from `public.teams` though both cover the same table, so releasing one leaves
    // the other's need standing.
    await capture.watch(['public.*']);
    capture.unwatch(['public.teams']);
    await vi.advanceTimersByTimeAsync(40);
    await capture.idle();
    expect(f.enabled()).toBe(true);
    capture.unwatch(['public.*']);
    // 19 ms is one short of the idle time of 20; the next 1 ms fires the timer.
    await vi.advanceTimersByTimeAsync(19);
    expect(f.switches).toEqual(['enable']);
    await vi.advanceTimersByTimeAsync(1);
    await capture.idle();
    expect(f.switches).toEqual(['enable', 'disable']);
    capture.close();
  });
});

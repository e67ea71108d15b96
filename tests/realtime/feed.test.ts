import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTENER_APPLICATION_NAME } from '../../server/realtime/listener.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { Inbox } from './support.js';

/**
 * How the change feed's listening dies on each driver, as it does in use:
 * a Postgres server ends the connection (a restart, a failover, an
 * administrator); on the embedded database, whose one connection everything
 * shares, a statement drops the LISTEN (`unlisten *`, `discard all`).
 */
const BREAKS = {
  postgres: async (t: TestServer) => {
    const { rows } = await t.server.db.query<{ ended: boolean }>(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1 and datname = current_database()`,
      [LISTENER_APPLICATION_NAME],
    );
    expect(rows).toEqual([{ ended: true }]);
  },
  pglite: async (t: TestServer) => {
    await t.server.db.query('unlisten *');
  },
};

describe.each(DRIVERS)('the change feed when its listening connection dies, on %s', (driver) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer(driver, { realtimeFeed: { listenerCheckMs: 200, captureIdleMs: 30_000 } });
  });
  afterAll(async () => t?.close());

  /** A channel on teams inserts that records every status it goes through. */
  const watcher = (name: string) => {
    const changes = new Inbox();
    const statuses = new Inbox<string>();
    const system = new Inbox();
    const channel: RealtimeChannel = t
      .anon()
      .channel(name)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, changes.push)
      .on('system', {}, system.push)
      .subscribe((status) => statuses.push(status));
    return { channel, changes, statuses, system };
  };

  it('tells every channel, which joins again and hears the changes after, as do channels that join later', async () => {
    const early = watcher('before-the-break');
    await early.statuses.until((s) => s === 'SUBSCRIBED');
    await t.server.db.query(`insert into teams (name) values ('Before-Break')`);
    await early.changes.until((p) => p.new.name === 'Before-Break');

    await BREAKS[driver](t);
    // Told, with the error that makes the client join again, and joined again.
    expect(await early.system.until((m) => m.status === 'error')).toMatchObject({
      extension: 'postgres_changes',
      message: 'Realtime was unable to connect to the project database',
    });
    await early.statuses.until((s) => s === 'CHANNEL_ERROR');
    await early.statuses.until((s) => s === 'SUBSCRIBED' && early.statuses.items.filter((x) => x === 'SUBSCRIBED').length === 2, 'a second SUBSCRIBED', 15_000);

    const late = watcher('after-the-break');
    await late.statuses.until((s) => s === 'SUBSCRIBED', 'SUBSCRIBED', 15_000);
    for (let i = 0; i < 5; i++) await t.server.db.query(`insert into teams (name) values ($1)`, [`After-Break-${i}`]);
    await early.changes.until((p) => p.new.name === 'After-Break-4');
    await late.changes.until((p) => p.new.name === 'After-Break-4');
    expect(late.changes.items.map((p) => p.new.name)).toEqual([0, 1, 2, 3, 4].map((i) => `After-Break-${i}`));
    expect(early.changes.items.filter((p) => p.new.name.startsWith('After-Break')).length).toBe(5);
  });
});

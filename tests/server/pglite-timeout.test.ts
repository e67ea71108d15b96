import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.js';
import { Inbox, subscribed } from '../realtime/support.js';
import { rawRequest } from '../support/raw-http.js';
import { clientFor, FIXTURE_MIGRATIONS } from '../support/server.js';

// A folder database, as `npm start` uses: PGlite cannot interrupt a
// statement, so one past its role's timeout ends the database's thread.
describe('a statement past its timeout on the embedded database', () => {
  let root: string;
  let server: RunningServer;
  const anon = (path: string, body?: unknown) =>
    rawRequest(server.url, { method: body === undefined ? 'GET' : 'POST', path, headers: { apikey: server.anonKey }, body });
  const service = (path: string) =>
    rawRequest(server.url, { method: 'GET', path, headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` } });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvant-timeout-'));
    server = await startServer({
      port: 0,
      db: join(root, 'db'),
      // The test's own small schema is enough, and quick to lay down on disk.
      migrations: [FIXTURE_MIGRATIONS],
      seed: null,
      appDir: null,
      statementTimeouts: { anon: '300ms' },
    });
    await server.db.exec(`create function public.crunch(p_n bigint) returns bigint language sql as $$ select count(*) from generate_series(1, p_n) $$`);
    await server.db.query(`insert into public.teams (name) values ('Before the stall')`);
    await server.reloadSchema();
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('is cancelled with the timeout error while the server keeps answering, and the database comes back whole', async () => {
    const channel = clientFor(server.url, server.anonKey).channel('teams-after');
    const changes = new Inbox();
    await subscribed(channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, changes.push));

    // Minutes of counting on this thread would stop everything; on its own it is ended.
    const stalled = anon('/rest/v1/rpc/crunch', { p_n: 100_000_000_000 });
    const answeredMeanwhile = await rawRequest(server.url, { method: 'GET', path: '/mailbox/api/messages' });
    expect(answeredMeanwhile.status).toBe(200);

    const res = await stalled;
    expect(res.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });

    const teams = await service('/rest/v1/teams?select=name&name=eq.Before%20the%20stall');
    expect(teams.status).toBe(200);
    expect(teams.body).toEqual([{ name: 'Before the stall' }]);
    // The reopened database still feeds realtime.
    await server.db.query(`insert into public.teams (name) values ('After the stall')`);
    await changes.until((p) => p.new.name === 'After the stall', 'the insert after the reopen', 10_000);
    await channel.unsubscribe();
  }, 60_000);
});

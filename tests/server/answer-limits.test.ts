/*
 * Checks two bounds on a single request: how many bytes an answer may have and how long a
 * statement may run for each API role. The size tests start a server with a limit of 4096 bytes,
 * fill tables with 100 wide rows and compare a full read with one cut short by `limit`. The
 * timeout test starts a second server on Postgres, gives the anonymous role a very short timeout
 * and calls a function that sleeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../support/raw-http.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

const LIMIT = 4096;

describe.each(DRIVERS)('bounds on one REST answer on %s', (driver) => {
  let t: TestServer;
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(t.url, { method: 'GET', path, headers: { apikey: t.server.anonKey, ...headers } });

  beforeAll(async () => {
    t = await startTestServer(driver, { maxAnswerBytes: LIMIT });
    // Each name has more than 80 characters, so 100 rows exceed 8000 bytes, about twice the limit,
    // while five rows stay well below it.
    await t.server.db.query(`insert into public.teams (name, region) select 'team ' || i || ' ' || repeat('x', 80), 'BD' from generate_series(1, 100) as i`);
  });
  afterAll(async () => t?.close());

  it('refuses an answer past the bound with a clear error, and answers the same read paged', async () => {
    const whole = await get('/rest/v1/teams?select=*');
    expect(whole.status).toBe(400);
    expect(whole.body).toMatchObject({ code: '54000', message: `The answer is larger than the limit of ${LIMIT} bytes` });
    expect(whole.body.details).toMatch(/^It would be \d+ bytes$/);

    const paged = await get('/rest/v1/teams?select=id,name&order=id&limit=5', { prefer: 'count=exact' });
    // The 206 and the range 0-4/100 belong together: five rows are sent, but the exact count still
    // covers all 100.
    expect(paged.status).toBe(206);
    expect(paged.headers['content-range']).toBe('0-4/100');
    expect(paged.body).toHaveLength(5);
  });

  it('bounds function answers too', async () => {
    await t.server.db.query(`insert into public.players (nick, kills) select 'player ' || i || repeat('y', 60), i from generate_series(1, 100) as i`);
    const res = await rawRequest(t.url, { method: 'POST', path: '/rest/v1/rpc/top_players', headers: { apikey: t.server.anonKey }, body: {} });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('54000');
    const few = await rawRequest(t.url, { method: 'POST', path: '/rest/v1/rpc/top_players?limit=3', headers: { apikey: t.server.anonKey }, body: {} });
    expect(few.status).toBe(200);
    // Kills equal the row number, so the three best of 100 players have 100, 99 and 98.
    expect(few.body.map((p: { kills: number }) => p.kills)).toEqual([100, 99, 98]);
  });

  it('gives the API roles the hosted statement timeouts in the database', async () => {
    // setdatabase = 0 selects role settings that are not tied to one database. setconfig is an
    // array of name=value strings, from which the timeout entry is picked afterwards.
    const { rows } = await t.server.db.query<{ role: string; config: string[] }>(
      `select r.rolname as role, s.setconfig as config from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
        where s.setdatabase = 0 and r.rolname in ('anon', 'authenticated', 'service_role') order by 1`,
    );
    const timeouts = Object.fromEntries(rows.map((r) => [r.role, r.config.find((c) => c.startsWith('statement_timeout='))]));
    expect(timeouts).toEqual({ anon: 'statement_timeout=3s', authenticated: 'statement_timeout=8s', service_role: 'statement_timeout=8s' });
  });
});

// PGlite runs a statement to its end on this thread: no timer can interrupt it there.
describe.skipIf(!process.env.TEST_DATABASE_URL)('statement timeouts per API role on postgres (needs TEST_DATABASE_URL)', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer('postgres', { statementTimeouts: { anon: '150ms' } });
    await t.server.db.exec(`create function public.pause(p_seconds float8) returns boolean language sql as $$ select true from pg_sleep(p_seconds) $$`);
    // The function was created after the server had started, so the schema is read again before
    // /rpc/pause is called.
    await t.server.reloadSchema();
  });
  afterAll(async () => t?.close());

  it("cancels an anonymous statement past the role's timeout and lets a longer one of the service run", async () => {
    const call = (key: string, seconds: number) =>
      rawRequest(t.url, { method: 'POST', path: '/rest/v1/rpc/pause', headers: { apikey: key, authorization: `Bearer ${key}` }, body: { p_seconds: seconds } });
    // 0.6 seconds is four times the anonymous limit of 150 ms. The service call sleeps 0.3
    // seconds, still twice that limit, so it succeeds only if the short timeout is not applied to
    // it.
    const anon = await call(t.server.anonKey, 0.6);
    expect(anon.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    const service = await call(t.server.serviceRoleKey, 0.3);
    expect(service.status).toBe(200);
    expect(service.body).toBe(true);
    // The reserved connection the anonymous read used carries no timeout over to the next caller.
    expect((await call(t.server.serviceRoleKey, 0.3)).status).toBe(200);
  });
});

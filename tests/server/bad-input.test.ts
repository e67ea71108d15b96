/*
 * Sends malformed requests and checks that they are answered with a 4xx status and a message
 * instead of a server error. One server per driver takes them all, and the last test then makes
 * ordinary calls to that same server, to show that the bad ones did not leave it unable to answer.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.js';
import { rawRequest } from '../support/raw-http.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

const FUNCTIONS = resolve(PROJECT_ROOT, 'tests/fixtures/functions');

describe.each(DRIVERS)('malformed requests on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { functionsDir: FUNCTIONS });
  });
  afterAll(async () => t?.close());

  // In `ma%tches` the percent sign is followed by `tc` and in `join%zzmatch` by `zz`. Neither is a
  // pair of hex digits, and JavaScript's decodeURIComponent throws on such input.
  it.each([
    { name: 'a broken %-escape in a table name', method: 'GET', path: '/rest/v1/ma%tches', status: 400 },
    { name: 'a broken %-escape in a function name', method: 'POST', path: '/rest/v1/rpc/join%zzmatch', status: 400 },
    // Storage answers these itself, in its own error shape (see the storage tests).
    { name: 'a broken %-escape in an app path', method: 'GET', path: '/assets/%', status: 400 },
    { name: 'TRACE to a function', method: 'TRACE', path: '/functions/v1/echo', status: 405 },
  ])('$name answers $status, not 500', async ({ method, path, status }) => {
    const res = await rawRequest(t.url, { method, path, headers: { apikey: t.server.anonKey } });
    expect(res.status).toBe(status);
    expect(res.body).toHaveProperty('message');
  });

  it('still answers well-formed requests afterwards', async () => {
    const { error } = await t.anon().functions.invoke('echo', { body: { ok: true } });
    expect(error).toBeNull();
    const res = await rawRequest(t.url, { method: 'GET', path: '/rest/v1/teams?select=id&limit=1', headers: { apikey: t.server.anonKey } });
    expect(res.status).toBe(200);
  });
});

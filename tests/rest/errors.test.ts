/*
 * Sends requests the REST server must refuse and checks the status and error code of each, on
 * every driver. Three tables cover malformed or unsupported requests, keys stopped at the gateway,
 * and bearer tokens rejected after a good key. The server starts with a small body limit and row
 * cap so both can be reached with little data. The last tests check that capped reads still report
 * the full count and that the server answers normally once the refusals are done.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { rawRequest, seedLeague } from './seed.js';

/**
 * The oversized case puts 1,024 characters in name alone; the JSON around them adds 11 bytes, so
 * the body is 1,035 bytes and passes the limit.
 */
const MAX_BODY = 1024;
const MAX_ROWS = 2;

/**
 * expiresAt is in seconds since the epoch, not milliseconds, and defaults to ten minutes ahead.
 * Passing a time in the past gives a token that is correctly signed but expired.
 */
const sign = (claims: Record<string, unknown>, secret: string, expiresAt = Math.floor(Date.now() / 1000) + 600) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt().setExpirationTime(expiresAt).sign(new TextEncoder().encode(secret));

// Statuses and codes follow what the hosted REST server and its gateway answer for the same requests.
describe.each(DRIVERS)('REST refusals on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { maxBodyBytes: MAX_BODY, maxRows: MAX_ROWS });
    await seedLeague(t.service());
  });
  afterAll(async () => t?.close());

  // Each row is label, method, path, request extras, status, code. Codes starting with PGRST
  // belong to the REST layer; 42703 (undefined column) and 22P02 (invalid text for a type) are
  // Postgres error codes.
  const cases: [string, string, string, { body?: string; headers?: Record<string, string> }, number, string][] = [
    ['bad select grammar', 'GET', '/teams?select=id,players(nick', {}, 400, 'PGRST100'],
    ['unknown filter operator', 'GET', '/teams?name=equals.Alpha', {}, 400, 'PGRST100'],
    ['filter without operator', 'GET', '/teams?name=Alpha', {}, 400, 'PGRST100'],
    ['bad is value', 'GET', '/teams?rating=is.maybe', {}, 400, 'PGRST100'],
    ['bad order', 'GET', '/teams?order=name.sideways', {}, 400, 'PGRST100'],
    ['unclosed or', 'GET', '/teams?or=(name.eq.Alpha,rating.gt.1', {}, 400, 'PGRST100'],
    ['or without parentheses', 'GET', '/teams?or=name.eq.Alpha', {}, 400, 'PGRST100'],
    ['bad limit', 'GET', '/teams?limit=ten', {}, 400, 'PGRST100'],
    ['unknown table', 'GET', '/nowhere', {}, 404, 'PGRST205'],
    ['unknown column in select', 'GET', '/teams?select=colour', {}, 400, '42703'],
    ['unknown column in filter', 'GET', '/teams?colour=eq.red', {}, 400, '42703'],
    ['unknown column in order', 'GET', '/teams?order=colour', {}, 400, '42703'],
    ['value of the wrong type', 'GET', '/teams?id=eq.abc', {}, 400, '22P02'],
    ['no relationship', 'GET', '/teams?select=*,notes(*)', {}, 400, 'PGRST200'],
    ['ambiguous relationship', 'GET', '/teams?select=*,fixtures(*)', {}, 300, 'PGRST201'],
    ['filter on a path that is not embedded', 'GET', '/teams?players.nick=eq.ace', {}, 400, 'PGRST108'],
    ['an aggregate while aggregates are off', 'GET', '/players?select=kills.sum()', {}, 400, 'PGRST123'],
    ['unknown function', 'POST', '/rpc/nothing_here', { body: '{}' }, 404, 'PGRST202'],
    ['bad JSON body', 'POST', '/teams', { body: '{"name": ' }, 400, 'PGRST102'],
    ['JSON body that is no object', 'POST', '/teams', { body: '42' }, 400, 'PGRST102'],
    ['unknown body column', 'POST', '/teams', { body: '{"colour":"red"}' }, 400, 'PGRST204'],
    ['unexposed schema', 'GET', '/teams', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['unsupported media type', 'GET', '/teams', { headers: { accept: 'application/xml' } }, 406, 'PGRST107'],
    ['unsupported method', 'PUT', '/teams', { body: '{}' }, 405, 'PGRST117'],
    ['body over the size limit', 'POST', '/teams', { body: JSON.stringify({ name: 'x'.repeat(MAX_BODY) }) }, 413, 'PGRST413'],
  ];

  it.each(cases)('%s: %s %s', async (_label, method, path, init, status, code) => {
    // The service role key is used throughout, so a refusal comes from the request itself and not
    // from missing rights. The extras are spread last and would override a method or key set
    // before them.
    const r = await rawRequest(t.url, path, { method, apikey: t.server.serviceRoleKey, ...init });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code });
    expect(Object.keys(r.json as object)).toEqual(expect.arrayContaining(['code', 'message']));
  });

  it.each([
    ['a missing apikey', async () => ({ apikey: null }), 'No API key found in request'],
    ['an apikey signed with another secret', async () => ({ apikey: await sign({ role: 'anon' }, 'another-secret-another-secret-00') }), 'Invalid API key'],
  ])('refuses %s at the gateway with 401', async (_label, make, message) => {
    const r = await rawRequest(t.url, '/teams', await make());
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBe('Bearer');
    expect(r.json).toMatchObject({ message });
  });

  // Tokens are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set t, and the expired case needs t.server.jwtSecret.
  it.each([
    ['a malformed token', async () => 'not-a-jwt', 'PGRST301'],
    ['a wrongly signed token', async () => sign({ role: 'service_role' }, 'another-secret-another-secret-00'), 'PGRST301'],
    ['a forged unsigned token', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role' })}.`, 'PGRST301'],
    ['an expired token', async () => sign({ role: 'authenticated', sub: crypto.randomUUID() }, t.server.jwtSecret, Math.floor(Date.now() / 1000) - 60), 'PGRST303'],
  ])('refuses %s with 401', async (_label, make, code) => {
    // The apikey is valid here, so the request gets past the key check and the bearer token is
    // what is refused.
    const r = await rawRequest(t.url, '/teams', { apikey: t.server.anonKey, token: await make() });
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBe('Bearer');
    expect(r.json).toMatchObject({ code });
    // Only the expired token has a good signature, which is why it gets its own code and a message
    // clients can match on.
    if (code === 'PGRST303') expect(r.json).toMatchObject({ message: 'JWT expired' });
  });

  it('caps reads at maxRows but counts every row', async () => {
    // The request asks for 50 rows and the league has 4 players, but the cap of 2 wins.
    // Content-Range then reads 0-1/4, rows 0 to 1 out of 4, and a partial answer has status 206.
    const r = await rawRequest(t.url, '/players?select=nick&order=nick&limit=50', { apikey: t.server.anonKey, headers: { prefer: 'count=exact' } });
    expect(r.json).toEqual([{ nick: 'ace' }, { nick: 'blade' }]);
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('0-1/4');
  });

  // This relies on running last, against the same server that handled the refusals above.
  it('still answers normally after every refusal', async () => {
    const ok = await t.anon().from('teams').select('name').eq('name', 'Alpha');
    expect(ok.data).toEqual([{ name: 'Alpha' }]);
  });
});

/**
 * JWT segments are base64url without padding, which is what this encoding yields. It lets a test
 * assemble a token by hand with the algorithm none, which the signing helper above does not
 * produce.
 */
function b64(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

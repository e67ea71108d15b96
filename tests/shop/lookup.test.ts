import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKUP_RATE_LIMITED, lookupResultFrom } from '../../app/src/shop/shop-rules.ts';
import { callFunction, withSettings } from '../functions/raw.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

/**
 * The player-name lookup through the local backend's functions API, with
 * the demo directory in the database and with an outside directory played
 * by a local HTTP server that answers as such a directory does.
 */
type Reply = { status: number; body?: unknown; raw?: string; hang?: boolean };

interface FakeDirectory {
  url: string;
  asked: { path: string; authorization: string | undefined }[];
  answers: Map<string, Reply>;
  close(): Promise<void>;
}

async function fakeDirectory(): Promise<FakeDirectory> {
  const asked: FakeDirectory['asked'] = [];
  const answers = new Map<string, Reply>();
  const hanging: ServerResponse[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    asked.push({ path: req.url ?? '', authorization: req.headers.authorization });
    const uid = /\/players\/(\d+)/.exec(req.url ?? '')?.[1] ?? '';
    const reply = answers.get(uid) ?? { status: 404, body: { error: 'not found' } };
    if (reply.hang) return void hanging.push(res);
    res.writeHead(reply.status, { 'content-type': reply.raw === undefined ? 'application/json' : 'text/html' });
    res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/players/{uid}?region=bd`,
    asked,
    answers,
    close: () => {
      for (const res of hanging) res.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const DIRECTORY_TOKEN = 'directory-token-for-tests-91d2';

describe.each(DRIVERS)('ff-uid-lookup on %s', (driver) => {
  let t: TestServer;
  let outside: FakeDirectory;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    outside = await fakeDirectory();
    await t.server.db.query(`insert into private.game_accounts (uid, name, level, region) values
      ('2847561903', 'RAFI乂FF', 67, 'BD'), ('3190245876', 'NUSRAT★', 41, 'BD'), ('55555', 'LuckyShot', null, null)`);
  });
  afterAll(async () => {
    await outside?.close();
    await t?.close();
  });

  async function tokenOfNewPlayer(): Promise<{ token: string; id: string; signOut(): Promise<void> }> {
    const p = await t.newUser();
    const { data } = await p.client.auth.getSession();
    return { token: data.session!.access_token, id: p.id, signOut: async () => void (await p.client.auth.signOut()) };
  }

  const lookup = (token: string | null, body: unknown, method = 'POST') =>
    callFunction(t.url, 'ff-uid-lookup', { method, body, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('answers from the demo directory, then from the cache, and says which', async () => {
    const { token } = await tokenOfNewPlayer();
    const first = await lookup(token, { uid: '2847561903' });
    expect(first.status).toBe(200);
    expect(first.headers['access-control-allow-origin']).toBe('*');
    expect(first.body).toEqual({ ok: true, uid: '2847561903', name: 'RAFI乂FF', level: 67, region: 'BD', cached: false, source: 'directory' });
    const again = await lookup(token, { uid: ' 2847561903 ' });
    expect(again.body).toEqual({ ...first.body, cached: true });
    expect(lookupResultFrom(again.status, JSON.stringify(again.body))).toEqual({ ok: true, name: 'RAFI乂FF', level: 67, region: 'BD', fromCache: true });
    expect((await lookup(token, { uid: 55555 })).body).toMatchObject({ ok: true, name: 'LuckyShot', level: null, region: null });

    const unknown = await lookup(token, { uid: '1111111111' });
    expect(unknown).toMatchObject({ status: 404, body: { ok: false, error: 'UID_NOT_FOUND', source: 'directory' } });
  });

  it('turns away callers without a session and bodies without a UID', async () => {
    const signedOut = await tokenOfNewPlayer();
    await signedOut.signOut();
    const { token } = await tokenOfNewPlayer();
    const cases: [string, string | null, unknown, string, number, string][] = [
      ['no token', null, { uid: '2847561903' }, 'POST', 401, 'NOT_AUTHENTICATED'],
      ['the anon key as the token', t.server.anonKey, { uid: '2847561903' }, 'POST', 401, 'NOT_AUTHENTICATED'],
      ['a signed-out session', signedOut.token, { uid: '2847561903' }, 'POST', 401, 'NOT_AUTHENTICATED'],
      ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', { uid: '2847561903' }, 'POST', 401, 'NOT_AUTHENTICATED'],
      ['no body', token, undefined, 'POST', 400, 'INVALID_UID'],
      ['four digits', token, { uid: '1234' }, 'POST', 400, 'INVALID_UID'],
      ['sixteen digits', token, { uid: '1234567890123456' }, 'POST', 400, 'INVALID_UID'],
      ['a letter', token, { uid: '28475619O3' }, 'POST', 400, 'INVALID_UID'],
      ['a list', token, ['2847561903'], 'POST', 400, 'INVALID_UID'],
      ['a GET', token, undefined, 'GET', 405, 'METHOD_NOT_ALLOWED'],
    ];
    for (const [name, bearer, body, method, status, error] of cases) {
      const res = await lookup(bearer, body, method);
      expect({ name, status: res.status, error: res.body?.error, ok: res.body?.ok }).toEqual({ name, status, error, ok: false });
    }
    expect((await callFunction(t.url, 'ff-uid-lookup', { method: 'OPTIONS' })).status).toBe(200);
  });

  it('answers 429 past the account\u2019s lookups of the window, cached ones counted, other accounts unaffected', async () => {
    await withSettings({ FF_UID_LOOKUP_MAX_PER_WINDOW: '3', FF_UID_LOOKUP_WINDOW_SECONDS: '600' }, async () => {
      const a = await tokenOfNewPlayer();
      for (const uid of ['2847561903', '2847561903', '9999999999']) expect((await lookup(a.token, { uid })).status).not.toBe(429);
      const limited = await lookup(a.token, { uid: '3190245876' });
      expect(limited.status).toBe(429);
      expect(limited.body).toMatchObject({ ok: false, error: 'TOO_MANY_LOOKUPS' });
      expect(limited.body.retry_after).toBeGreaterThan(590);
      expect(limited.body.retry_after).toBeLessThanOrEqual(600);
      expect(limited.headers['retry-after']).toBe(String(limited.body.retry_after));
      expect(lookupResultFrom(limited.status, JSON.stringify(limited.body))).toEqual({ ok: false, error: LOOKUP_RATE_LIMITED });

      expect((await lookup((await tokenOfNewPlayer()).token, { uid: '3190245876' })).status).toBe(200);
      // the window has passed (backdated): counting starts over
      await t.server.db.query(`update private.uid_lookup_counts set window_started_at = now() - interval '601 seconds' where user_id = $1`, [a.id]);
      expect((await lookup(a.token, { uid: '3190245876' })).status).toBe(200);
    });
  });

  it('lets a burst of parallel lookups get no further than the limit', async () => {
    await withSettings({ FF_UID_LOOKUP_MAX_PER_WINDOW: '5', FF_UID_LOOKUP_WINDOW_SECONDS: '600' }, async () => {
      const { token, id } = await tokenOfNewPlayer();
      const answers = await Promise.all(Array.from({ length: 16 }, () => lookup(token, { uid: '3190245876' })));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(11);
      expect((await t.server.db.query(`select lookups from private.uid_lookup_counts where user_id = $1`, [id])).rows).toEqual([{ lookups: 5 }]);
    });
  });

  it('asks the outside directory with its token when set to, keeps its answers for their lifetime, and asks again after', async () => {
    outside.answers.set('4012233445', { status: 200, body: { data: { nickname: 'SHADOW\u202e乂BD\u0007', level: '72', region: 'BD' } } });
    outside.answers.set('2847561903', { status: 200, body: { name: 'Rafi From Outside', level: 68, region: 'BD' } });
    const settings = { FF_UID_LOOKUP_PROVIDER: 'http', FF_UID_LOOKUP_API_URL: outside.url, FF_UID_LOOKUP_API_TOKEN: DIRECTORY_TOKEN, FF_UID_LOOKUP_CACHE_SECONDS: '3600' };
    await withSettings(settings, async () => {
      const { token } = await tokenOfNewPlayer();
      const before = outside.asked.length;
      const first = await lookup(token, { uid: '4012233445' });
      // direction and control characters never reach a screen
      expect(first.body).toEqual({ ok: true, uid: '4012233445', name: 'SHADOW 乂BD', level: 72, region: 'BD', cached: false, source: 'provider' });
      expect(outside.asked.slice(before)).toEqual([{ path: '/v1/players/4012233445?region=bd', authorization: `Bearer ${DIRECTORY_TOKEN}` }]);
      expect(JSON.stringify(first.body)).not.toContain(DIRECTORY_TOKEN);

      expect((await lookup(token, { uid: '4012233445' })).body).toMatchObject({ cached: true, source: 'provider', name: 'SHADOW 乂BD' });
      expect(outside.asked.length).toBe(before + 1);
      // an answer of the demo directory in the cache is not the outside directory's
      expect((await lookup(token, { uid: '2847561903' })).body).toMatchObject({ name: 'Rafi From Outside', cached: false, source: 'provider' });

      await t.server.db.query(`update private.uid_lookup_cache set fetched_at = now() - interval '2 hours', expires_at = now() - interval '1 hour' where uid = '4012233445'`);
      outside.answers.set('4012233445', { status: 200, body: { name: 'SHADOW RENAMED', level: 73, region: 'BD' } });
      expect((await lookup(token, { uid: '4012233445' })).body).toMatchObject({ name: 'SHADOW RENAMED', cached: false });
      expect(outside.asked.length).toBe(before + 3);
    });
  });

  it('tells not found from a directory that cannot answer', async () => {
    outside.answers.set('10000000001', { status: 200, body: { ok: false, message: 'no such player' } });
    outside.answers.set('10000000002', { status: 500, body: { error: 'internal' } });
    outside.answers.set('10000000003', { status: 200, raw: '<html>maintenance</html>' });
    outside.answers.set('10000000004', { status: 200, hang: true });
    outside.answers.set('10000000005', { status: 401, body: { error: 'bad token' } });
    const settings = { FF_UID_LOOKUP_PROVIDER: 'http', FF_UID_LOOKUP_API_URL: outside.url, FF_UID_LOOKUP_API_TOKEN: DIRECTORY_TOKEN, FF_UID_LOOKUP_TIMEOUT_MS: '300', FF_UID_LOOKUP_MAX_PER_WINDOW: '50' };
    await withSettings(settings, async () => {
      const { token } = await tokenOfNewPlayer();
      const cases: [string, number, string][] = [
        ['10000000000', 404, 'UID_NOT_FOUND'], // the directory's 404
        ['10000000001', 404, 'UID_NOT_FOUND'],
        ['10000000002', 502, 'LOOKUP_FAILED'],
        ['10000000003', 502, 'LOOKUP_FAILED'],
        ['10000000004', 502, 'LOOKUP_FAILED'],
        ['10000000005', 502, 'LOOKUP_FAILED'],
      ];
      for (const [uid, status, error] of cases) {
        const res = await lookup(token, { uid });
        expect({ uid, status: res.status, error: res.body.error }).toEqual({ uid, status, error });
      }
      const cached = await t.server.db.query(`select uid from private.uid_lookup_cache where uid like '1000000000%'`);
      expect(cached.rows).toEqual([]);
    });
  });

  it('fails plainly when the outside directory has no address, and answers 503 when lookups are switched off', async () => {
    const { token } = await tokenOfNewPlayer();
    await withSettings({ FF_UID_LOOKUP_PROVIDER: 'http', FF_UID_LOOKUP_API_URL: '' }, async () => {
      expect(await lookup(token, { uid: '2847561903' })).toMatchObject({ status: 502, body: { error: 'LOOKUP_FAILED' } });
    });
    await withSettings({ FF_UID_LOOKUP_PROVIDER: 'none' }, async () => {
      const off = await lookup(token, { uid: '2847561903' });
      expect(off).toMatchObject({ status: 503, body: { ok: false, error: 'LOOKUP_UNAVAILABLE' } });
      expect(lookupResultFrom(off.status, JSON.stringify(off.body))).toEqual({ ok: false, error: 'LOOKUP_UNAVAILABLE' });
    });
  });
});

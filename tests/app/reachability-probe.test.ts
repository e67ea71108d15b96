/*
 * Runs `probeBackend` against a local backend that is really started, once per driver, to pin down
 * what counts as reachable. An HTTP answer is enough, even a 401 for an unknown key, while a
 * refused connection is not. A further test sends the preflight a browser would send before a
 * request carrying the key.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeBackend } from '../../app/src/core/server-monitor.ts';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

/** A local port where nothing listens any more. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the server is closed, connections to that number
  // are refused, unless another process takes it in the meantime.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

const platform = { fetch: (...args: Parameters<typeof fetch>) => fetch(...args), now: () => Date.now() };

describe.each(DRIVERS)('the server monitor probe against the local backend (%s)', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('a backend that answers is reachable, also when it refuses the key (401, as a hosted gateway does)', async () => {
    expect(await probeBackend(platform, t.url, t.server.anonKey)).toBe(true);
    // Proves that this key really draws a 401, so the `true` below cannot come from an accepted
    // key.
    const refused = await fetch(`${t.url}/auth/v1/health`, { headers: { apikey: 'not-a-key' } });
    expect(refused.status).toBe(401);
    expect(await probeBackend(platform, t.url, 'not-a-key')).toBe(true);
  });

  it('the phone may send the probe from its own origin: the preflight lets the API key through', async () => {
    const preflight = await fetch(`${t.url}/auth/v1/health?_=1`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey' },
    });
    expect(preflight.ok).toBe(true);
    expect(preflight.headers.get('access-control-allow-origin')).toMatch(/^(\*|https:\/\/localhost)$/);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('apikey');
  });

  it('no backend at the address is unreachable', async () => {
    expect(await probeBackend(platform, `http://127.0.0.1:${await closedPort()}`, t.server.anonKey)).toBe(false);
  });
});

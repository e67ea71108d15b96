import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDev, type DevServers } from '../../server/dev.js';
import { PROJECT_MIGRATIONS } from '../support/server.js';

/** An address of this machine that is not loopback, for reaching it as a phone on the network would. */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(!networkAddress)('npm run dev bound to the network (needs a non-loopback address)', () => {
  let dev: DevServers;
  let port: number;
  beforeAll(async () => {
    dev = await startDev({ host: '0.0.0.0', port: 0, devPort: 0, db: 'memory', migrations: [PROJECT_MIGRATIONS], seed: null });
    port = (dev.vite.httpServer!.address() as { port: number }).port;
    dev.backend.mailbox.send({ to: 'rafi@example.test', subject: 'Your code', text: '493021' });
  });
  afterAll(async () => dev?.close());

  it('forwards the API to the network, but the mailbox only to this machine, and never to other origins', async () => {
    const viaNetwork = await fetch(`http://${networkAddress}:${port}/mailbox/api/messages`, { headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(viaNetwork.status).toBe(403);
    expect(await viaNetwork.text()).not.toContain('493021');
    const page = await fetch(`http://${networkAddress}:${port}/mailbox`);
    expect(page.status).toBe(403);

    const here = await fetch(`http://127.0.0.1:${port}/mailbox/api/messages`, { headers: { origin: 'http://evil.example' } });
    expect(here.status).toBe(200);
    expect(await here.text()).toContain('493021');
    expect(here.headers.get('access-control-allow-origin')).toBeNull();

    const api = await fetch(`http://${networkAddress}:${port}/auth/v1/health`, { headers: { apikey: dev.backend.anonKey } });
    expect(api.status).toBe(200);
    // The backend itself listens on this machine only.
    expect(new URL(dev.backend.url).hostname).toBe('127.0.0.1');
  });
});

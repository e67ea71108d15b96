import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.js';
import { rawRequest } from '../support/raw-http.js';
import { scratchDatabase } from '../support/scratch-database.js';
import { PROJECT_MIGRATIONS, FIXTURE_MIGRATIONS } from '../support/server.js';

const adminUrl = process.env.TEST_DATABASE_URL;

/** A TCP relay in front of the test Postgres that the test can cut and restore, as a database going away does. */
async function relay(target: URL, port = 0): Promise<{ port: number; cut(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    async cut() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe.skipIf(!adminUrl)('a Postgres server that goes away (needs TEST_DATABASE_URL)', () => {
  let database: { url: string; drop(): Promise<void> };
  let link: Awaited<ReturnType<typeof relay>>;
  let server: RunningServer;

  beforeAll(async () => {
    database = await scratchDatabase(adminUrl!, 'korvant_test');
    const target = new URL(database.url);
    link = await relay(target);
    const viaRelay = new URL(database.url);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(link.port);
    server = await startServer({ port: 0, db: viaRelay.toString(), migrations: [PROJECT_MIGRATIONS, FIXTURE_MIGRATIONS], seed: null, appDir: null });
  });
  afterAll(async () => {
    await server?.close().catch(() => undefined);
    await database?.drop();
  });

  it('answers 503 on every API while it is unreachable, and serves again once it is back', async () => {
    const key = server.anonKey;
    const calls = [
      { method: 'GET', path: '/rest/v1/teams?select=id', headers: { apikey: key } },
      { method: 'POST', path: '/auth/v1/token?grant_type=password', headers: { apikey: key }, body: { email: 'a@example.test', password: 'Passw0rd!secret' } },
      { method: 'GET', path: '/storage/v1/object/public/pictures/banner.png', headers: { apikey: key } },
    ];
    expect((await rawRequest(server.url, calls[0])).status).toBe(200);

    await link.cut();
    for (const call of calls) {
      const res = await rawRequest(server.url, call);
      expect(res.status, call.path).toBe(503);
      expect(JSON.stringify(res.body)).toMatch(/database/i);
    }

    link = await relay(new URL(database.url), link.port);
    expect((await rawRequest(server.url, calls[0])).status).toBe(200);
    await link.cut();
  });
});

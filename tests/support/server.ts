import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { scratchDatabase } from './scratch-database.js';
import WebSocket from 'ws';
import { PROJECT_ROOT } from '../../server/config.js';
import { startServer, type RunningServer, type StartOptions } from '../../server/index.js';

/** The drivers the integration suite runs on: always PGlite, and Postgres when one is given. */
export const DRIVERS: ('pglite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export const FIXTURE_MIGRATIONS = resolve(PROJECT_ROOT, 'tests/fixtures/migrations');
export const PROJECT_MIGRATIONS = resolve(PROJECT_ROOT, 'supabase/migrations');

export interface TestServer {
  server: RunningServer;
  url: string;
  /** A new client with no session (the anon key). */
  anon(): SupabaseClient;
  /** A client with the service key. */
  service(): SupabaseClient;
  /** Signs a new user up and returns a client signed in as that user. */
  newUser(email?: string, password?: string): Promise<{ client: SupabaseClient; id: string; email: string; password: string }>;
  close(): Promise<void>;
}

/** A database of its own for one test file: in-memory PGlite, or a fresh database on the test server. */
async function freshDatabase(driver: 'pglite' | 'postgres'): Promise<{ target: string; drop(): Promise<void> }> {
  if (driver === 'pglite') return { target: 'memory', drop: async () => {} };
  const db = await scratchDatabase(process.env.TEST_DATABASE_URL!, 'korvant_test');
  return { target: db.url, drop: db.drop };
}

let userCounter = 0;

export function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, timeout: 5000 },
  });
}

export async function startTestServer(
  driver: 'pglite' | 'postgres' = 'pglite',
  options: StartOptions & { fixtures?: boolean } = {},
): Promise<TestServer> {
  const { fixtures = true, ...rest } = options;
  const database = await freshDatabase(driver);
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      db: database.target,
      migrations: fixtures ? [PROJECT_MIGRATIONS, FIXTURE_MIGRATIONS] : [PROJECT_MIGRATIONS],
      seed: null,
      appDir: null,
      ...rest,
    });
  } catch (e) {
    // A failed start must not leave its database behind on the test server.
    await database.drop().catch(() => undefined);
    throw e;
  }
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => (clients.push(c), c);
  return {
    server,
    url: server.url,
    anon: () => track(clientFor(server.url, server.anonKey)),
    service: () => track(clientFor(server.url, server.serviceRoleKey)),
    async newUser(email, password = 'Passw0rd!secret') {
      const address = email ?? `user${process.pid}_${++userCounter}_${randomBytes(3).toString('hex')}@example.test`;
      const client = track(clientFor(server.url, server.anonKey));
      const { data, error } = await client.auth.signUp({ email: address, password });
      if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
      return { client, id: data.user.id, email: address, password };
    },
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await server.close();
      await database.drop();
    },
  };
}

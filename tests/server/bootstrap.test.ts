/*
 * Starts a server on a database that already holds pgcrypto in its default schema, and checks what
 * start-up makes of it. `olderDatabase` prepares that state in a temporary directory or a scratch
 * database and hands back the target with its clean-up. The test then applies the migrations and
 * the seed, and inspects the outcome through the system catalogs and a sign-in.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.js';
import { startServer, type RunningServer } from '../../server/index.js';
import { scratchDatabase } from '../support/scratch-database.js';
import { clientFor, DRIVERS, PROJECT_MIGRATIONS } from '../support/server.js';

/**
 * A database an older server made: pgcrypto in public. Returns what to
 * start the server on, and how to clean up.
 */
async function olderDatabase(driver: 'pglite' | 'postgres'): Promise<{ target: string; drop(): Promise<void> }> {
  if (driver === 'pglite') {
    const dir = await mkdtemp(join(tmpdir(), 'korvant-older-'));
    const db = new PGlite({ dataDir: join(dir, 'db'), extensions: { pgcrypto } });
    await db.exec('create extension pgcrypto');
    // The server opens this data directory next, and two PGlite instances must not use one
    // directory at the same time.
    await db.close();
    return { target: join(dir, 'db'), drop: () => rm(dir, { recursive: true, force: true }) };
  }
  const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL!, 'korvant_test');
  const client = new pg.Client({ connectionString: scratch.url });
  await client.connect();
  await client.query('create extension pgcrypto');
  await client.end();
  return { target: scratch.url, drop: scratch.drop };
}

describe.each(DRIVERS)("the hosted project's own objects on %s", (driver) => {
  let server: RunningServer | undefined;
  let database: { drop(): Promise<void> } | undefined;
  afterAll(async () => {
    // The server goes first, because by default Postgres refuses to drop a database that still has
    // connections.
    await server?.close();
    await database?.drop();
  });

  it('moves pgcrypto into extensions, seeds and signs in through it, and gives every own function a search_path', async () => {
    const older = await olderDatabase(driver);
    // Stored before the server starts, so that afterAll can remove the database even if start-up
    // throws.
    database = older;
    server = await startServer({ port: 0, db: older.target, migrations: [PROJECT_MIGRATIONS], seed: resolve(PROJECT_ROOT, 'supabase/seed.sql'), appDir: null });
    expect(server.seeded).toBe(true);

    const { rows: ext } = await server.db.query<{ schema: string }>(
      `select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pgcrypto'`,
    );
    expect(ext).toEqual([{ schema: 'extensions' }]);

    const [demo] = JSON.parse(await readFile(resolve(PROJECT_ROOT, 'supabase/demo-accounts.json'), 'utf8'));
    const { data, error } = await clientFor(server.url, server.anonKey).auth.signInWithPassword({ email: demo.email, password: demo.password });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(demo.email);

    // proconfig is null for a function without settings, hence the coalesce. The doubled backslash
    // reaches SQL as a single one, which makes LIKE take the underscore literally and not as a
    // wildcard.
    const { rows: loose } = await server.db.query<{ name: string }>(
      `select n.nspname || '.' || p.proname as name
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('auth', 'realtime_local')
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search\\_path=%')`,
    );
    expect(loose).toEqual([]);
  });
});

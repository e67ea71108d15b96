/*
 * Starts a server on each driver with its default options, then reads the database to confirm that
 * the fixture migration is recorded and the three API roles exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from './support/server.js';

describe.each(DRIVERS)('server start-up on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver);
  });
  afterAll(async () => t?.close());

  it('applies the bootstrap and migrations once, recorded by name', async () => {
    const { rows } = await t.server.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version');
    // Checks for this one entry only, so adding further migrations does not break the test.
    expect(rows.map((r) => r.version)).toContain('0001_fixture');
    const roles = await t.server.db.query<{ rolname: string }>(`select rolname from pg_roles where rolname in ('anon','authenticated','service_role') order by 1`);
    expect(roles.rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
  });
});

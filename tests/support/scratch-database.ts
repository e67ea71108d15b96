import pg from 'pg';
import { randomBytes } from 'node:crypto';

/**
 * A database of its own on a Postgres server given by an admin URL, for one
 * test file or benchmark run; `drop` removes it again. The name is made
 * here from a fixed prefix and random hex, never from input.
 */
export async function scratchDatabase(adminUrl: string, prefix: 'korvant_test' | 'korvant_bench'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
  const run = async (sql: string) => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/*
 * Makes the database types from the migrations on each driver in turn and checks the text that
 * comes out. One test compares it whole with the checked-in file; the other adds the fixture
 * migrations and looks for their table, relation and procedure. Both get their text from one
 * helper, which hides how each driver comes by its database.
 */
import { readFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDatabase } from '../../tests/support/scratch-database.js';
import { DRIVERS } from '../../tests/support/server.js';
import { PROJECT_ROOT } from '../config.js';
import { openDb } from './driver.js';
import { DATABASE_TYPES_FILE, PROJECT_MIGRATIONS, TYPES_COMMAND, databaseTypesOf, generateDatabaseTypes } from './typegen.js';

const FIXTURE_MIGRATIONS = resolve(PROJECT_ROOT, 'tests/fixtures/migrations');

/** The types `migrations` give on a fresh database of `driver`. */
async function typesOn(driver: 'pglite' | 'postgres', migrations: string[]): Promise<string> {
  if (driver === 'pglite') return generateDatabaseTypes(migrations);
  const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL!, 'korvant_test');
  try {
    const db = await openDb(scratch.url);
    try {
      // The `await` matters: a bare `return` of the promise would let the `finally` close the
      // database while the types are still being read.
      return await databaseTypesOf(db, migrations);
    } finally {
      // Closed before the drop, since Postgres by default refuses to drop a database that still
      // has connections.
      await db.close();
    }
  } finally {
    await scratch.drop();
  }
}

describe.each(DRIVERS)('generated database types (%s)', (driver) => {
  it('the checked-in file is what the migrations make', async () => {
    const checkedIn = await readFile(DATABASE_TYPES_FILE, 'utf8');
    const fresh = await typesOn(driver, [PROJECT_MIGRATIONS]);
    expect(checkedIn, `${relative(PROJECT_ROOT, DATABASE_TYPES_FILE)} is stale: run \`${TYPES_COMMAND}\` and commit the result`).toBe(fresh);
  });

  it('follows the schema: a table, its relation and a procedure of added migrations appear', async () => {
    const types = await typesOn(driver, [PROJECT_MIGRATIONS, FIXTURE_MIGRATIONS]);
    // a column of the fixture's `players`, its foreign key to `teams`, and a procedure with its argument
    expect(types).toMatch(/players: \{\s+Row: \{[^}]*nick: string[^}]*score: number \| null/);
    // `[^}]*` cannot cross a closing brace, so both names must stand in the same relation entry.
    expect(types).toMatch(/foreignKeyName: "players_team_id_fkey"[^}]*referencedRelation: "teams"/);
    expect(types).toMatch(/add_numbers: \{ Args: \{ p_a: number; p_b: number \}; Returns: number \}/);
    // extensions live in their own schema, so their functions are not the API's
    expect(types).not.toMatch(/\bdearmor\b|\bgen_salt\b/);
  });
});

import { readFile, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './driver.js';

const BOOTSTRAP = fileURLToPath(new URL('./bootstrap.sql', import.meta.url));

// Migrations and the seed run as the database owner does on a hosted project,
// whose search_path also holds `extensions` (so the seed's `crypt()` is found).
const HOSTED_SEARCH_PATH = `set local search_path = "$user", public, extensions;`;

/** Creates the schemas and roles a hosted project starts with. */
export async function bootstrap(db: Db): Promise<void> {
  await db.exec(await readFile(BOOTSTRAP, 'utf8'));
}

/**
 * Applies every `*.sql` of each folder in name order, each file once and in
 * its own transaction; applied files are recorded by name.
 */
export async function applyMigrations(db: Db, dirs: string[]): Promise<string[]> {
  const applied = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const done: string[] = [];
  for (const dir of dirs) {
    const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
    for (const file of files) {
      const version = basename(file, '.sql');
      if (applied.has(version)) continue;
      const sql = await readFile(join(dir, file), 'utf8');
      try {
        await db.exec(`begin;\n${HOSTED_SEARCH_PATH}\n${sql}\n;insert into supabase_migrations.schema_migrations (version, name) values (${quote(version)}, ${quote(file)});\ncommit;`);
      } catch (e) {
        await db.exec('rollback').catch(() => undefined);
        throw new Error(`migration ${file} failed: ${(e as Error).message}`);
      }
      applied.add(version);
      done.push(file);
    }
  }
  return done;
}

/** Applies the seed file once per database; later starts keep the data as it is. */
export async function applySeed(db: Db, file: string): Promise<boolean> {
  const seen = await db.query('select 1 from supabase_migrations.seed_files limit 1');
  if (seen.rows.length > 0) return false;
  const sql = await readFile(file, 'utf8');
  try {
    await db.exec(`begin;\n${HOSTED_SEARCH_PATH}\n${sql}\n;insert into supabase_migrations.seed_files (path) values (${quote(basename(file))});\ncommit;`);
  } catch (e) {
    await db.exec('rollback').catch(() => undefined);
    throw new Error(`seed ${file} failed: ${(e as Error).message}`);
  }
  return true;
}

// Only for names of our own files, which never come from a request.
function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

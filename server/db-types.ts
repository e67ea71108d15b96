import { writeFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { PROJECT_ROOT } from './config.js';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from './db/typegen.js';

/**
 * `npm run db:types`: regenerates the checked-in `Database` type from the
 * migrations. Run it after adding or changing a migration; the test suite
 * fails while the checked-in file is stale.
 */
const types = await generateDatabaseTypes();
await writeFile(DATABASE_TYPES_FILE, types);
console.log(`wrote ${relative(PROJECT_ROOT, DATABASE_TYPES_FILE)}`);

/*
 * Calls the three path functions directly in SQL, once per driver and sample name, and compares
 * the folder array, file name and extension they return. The rows share one server per driver and
 * only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

// The helpers hosted projects offer for storage policies, with the examples of their documentation
// ('public/subfolder/avatar.png'); the extension is the text after the last dot.
describe.each(DRIVERS)('storage policy helpers on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { dataDir: null });
  });
  afterAll(async () => t?.close());

  it.each([
    ['public/subfolder/avatar.png', ['public', 'subfolder'], 'avatar.png', 'png'],
    ['avatar.png', [], 'avatar.png', 'png'],
    ['u1/backup.tar.gz', ['u1'], 'backup.tar.gz', 'gz'],
    ['u1/trap.png.html', ['u1'], 'trap.png.html', 'html'],
    ['u1/README', ['u1'], 'README', ''],
    ['u1/.hidden', ['u1'], '.hidden', 'hidden'],
  ])('%s', async (name, folders, file, extension) => {
    const { rows } = await t.server.db.query<{ folders: string[]; file: string; extension: string; first: string | null }>(
      `select storage.foldername($1) as folders, storage.filename($1) as file, storage.extension($1) as extension,
              (storage.foldername($1))[1] as first`,
      [name],
    );
    // SQL arrays count from 1 and an index past the end gives null: 'avatar.png' yields folders []
    // and first null, while 'public/subfolder/avatar.png' yields first 'public'.
    expect(rows[0]).toEqual({ folders, file, extension, first: folders[0] ?? null });
  });
});

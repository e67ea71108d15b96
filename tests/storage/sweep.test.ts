/*
 * Checks the sweep that deletes stored bytes no object row refers to, against a real database and
 * both kinds of blob store. Bytes are put straight into a store, with or without a matching row,
 * and the sweep is then run with a chosen clock instead of waiting for the grace period.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskBlobStore, memoryBlobStore, type BlobStore } from '../../server/storage/blob-store.js';
import { SWEEP_GRACE_MS, sweepUnreferenced } from '../../server/storage/sweep.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

describe.each(DRIVERS)('the sweep of unreferenced bytes on %s', (driver) => {
  let t: TestServer;
  let root: string;
  beforeAll(async () => {
    t = await startTestServer(driver, { dataDir: null });
    root = await mkdtemp(join(tmpdir(), 'korvant-sweep-'));
  });
  afterAll(async () => {
    await t?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Factories, not stores: this table is built before beforeAll has set the root folder.
  const stores: [string, () => BlobStore][] = [
    ['memory', () => memoryBlobStore()],
    ['disk', () => diskBlobStore(join(root, randomUUID()))],
  ];

  it.each(stores)('removes only old bytes that no row names (%s store)', async (_kind, make) => {
    const store = make();
    const [kept, orphan, another] = [randomUUID(), randomUUID(), randomUUID()];
    for (const version of [kept, orphan, another]) await store.put(version, Buffer.from(version));
    await t.server.db.query(`insert into storage.objects (bucket_id, name, version) values ('vault', $1, $2)`, [`sweep/${kept}`, kept]);

    // Young bytes may belong to an upload whose row is not committed yet.
    expect(await sweepUnreferenced(t.server.db, store)).toBe(0);
    // One second past the grace period, so age no longer protects anything. The two versions
    // without a row go, and the one named by a row stays.
    const later = Date.now() + SWEEP_GRACE_MS + 1000;
    expect(await sweepUnreferenced(t.server.db, store, later)).toBe(2);
    expect(await store.get(kept)).toEqual(Buffer.from(kept));
    expect([await store.get(orphan), await store.get(another)]).toEqual([null, null]);
  });

  it('clears partial files a crashed write left on disk', async () => {
    const dir = join(root, 'crashed');
    const store = diskBlobStore(dir);
    const version = randomUUID();
    await store.put(version, Buffer.from('whole'));
    // Placed in the folder where the store keeps this version, named by its first two characters.
    await writeFile(join(dir, version.slice(0, 2), `${randomUUID()}.abc123.partial`), 'half');
    await sweepUnreferenced(t.server.db, store, Date.now() + SWEEP_GRACE_MS + 1000);
    // The whole file goes too, since no row names its version.
    expect(await readdir(join(dir, version.slice(0, 2)))).toEqual([]);
  });
});

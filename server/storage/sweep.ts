import type { Db } from '../db/driver.js';
import type { BlobStore } from './blob-store.js';

/** Bytes younger than this are never swept: their row may not be committed yet. */
export const SWEEP_GRACE_MS = 60 * 60 * 1000;
const BATCH = 500;

/**
 * Removes stored bytes that no object row names any more: left behind when
 * the server stopped between writing an upload's bytes and its row, or
 * between removing a row and its bytes, or when two first uploads of one
 * name raced. Only bytes older than the grace period are considered.
 * Returns how many were removed.
 */
export async function sweepUnreferenced(db: Db, store: BlobStore, now = Date.now()): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const flush = async () => {
    if (!batch.length) return;
    const { rows } = await db.query<{ version: string }>('select version from storage.objects where version = any($1::text[])', [batch]);
    const referenced = new Set(rows.map((r) => r.version));
    for (const version of batch) {
      if (referenced.has(version)) continue;
      await store.delete(version);
      removed++;
    }
    batch = [];
  };
  for await (const version of store.versionsBefore(now - SWEEP_GRACE_MS)) {
    batch.push(version);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  return removed;
}

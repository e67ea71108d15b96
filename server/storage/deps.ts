import type { Db } from '../db/driver.js';
import type { Keys } from '../keys.js';
import type { BlobStore } from './blob-store.js';
import type { createRenderCache } from './transform.js';

/** What every storage handler works with, made once at start. */
export interface StorageDeps {
  db: Db;
  keys: Keys;
  store: BlobStore;
  /** `supabase/storage`: seed files of public buckets, one folder per bucket. */
  seedDir: string;
  /** Largest object one upload may store; a bucket's own limit can only lower it. */
  fileSizeLimit: number;
  /** Largest JSON body of the other storage calls. */
  jsonBodyLimit: number;
  renders: ReturnType<typeof createRenderCache>;
}

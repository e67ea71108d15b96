import type { Db } from '../db/driver.js';
import type { Keys } from '../keys.js';
import type { BlobStore } from './blob-store.js';
import type { RenderCache } from './render-cache.js';
import type { RenderQueue } from './render-queue.js';
import type { Rendered } from './transform.js';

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
  /** Renders kept by their source and options, in memory and on disk. */
  renders: RenderCache;
  /** At most a few renders at once, the rest waiting, the same render once. */
  renderQueue: RenderQueue<Rendered>;
}

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Stats } from 'node:fs';
import type { Db } from '../db/driver.js';
import { contentTypeFor } from '../static/content-types.js';
import { fileInside } from '../static/files.js';

export const DEFAULT_CACHE_CONTROL = 'max-age=3600';

/** A public object found on disk, with what its `storage.objects` row says about it. */
export interface StoredObject {
  file: string;
  stats: Stats;
  contentType: string;
  cacheControl: string;
}

export type Lookup = { ok: true; object: StoredObject } | { ok: false; missing: 'bucket' | 'object' };

/**
 * Finds `name` in public bucket `bucket`. The bucket row decides whether the
 * bucket is served at all; the bytes live in `<storageDir>/<bucket>/<name>`.
 */
export async function findPublicObject(db: Db, storageDir: string, bucket: string, name: string): Promise<Lookup> {
  const { rows } = await db.query<{ public: boolean | null; metadata: Record<string, unknown> | null }>(
    `select b.public, o.metadata
       from storage.buckets b
       left join storage.objects o on o.bucket_id = b.id and o.name = $2
      where b.id = $1`,
    [bucket, name],
  );
  if (!rows.length || rows[0].public !== true) return { ok: false, missing: 'bucket' };
  const found = await fileInside(join(storageDir, bucket), name);
  if (!found) return { ok: false, missing: 'object' };
  const metadata = rows[0].metadata ?? {};
  return {
    ok: true,
    object: {
      file: found.path,
      stats: found.stats,
      contentType: stringField(metadata, 'mimetype') ?? contentTypeFor(name),
      cacheControl: cacheControlOf(stringField(metadata, 'cacheControl')),
    },
  };
}

function stringField(metadata: Record<string, unknown>, key: string): string | undefined {
  const value = metadata[key];
  return typeof value === 'string' && value.trim() && !/[\r\n]/.test(value) ? value.trim() : undefined;
}

/** Uploads store either seconds (`3600`) or the whole directive (`max-age=3600`). */
function cacheControlOf(stored: string | undefined): string {
  if (!stored) return DEFAULT_CACHE_CONTROL;
  return /^\d+$/.test(stored) ? `max-age=${stored}` : stored;
}

const ETAG_CACHE_LIMIT = 1000;
const etags = new Map<string, string>();

/** The object's bytes and an ETag from their MD5, remembered per (file, mtime, size). */
export async function readObject(object: StoredObject): Promise<{ body: Buffer; etag: string }> {
  const body = await readFile(object.file);
  const key = `${object.file}\0${object.stats.mtimeMs}\0${object.stats.size}`;
  let etag = etags.get(key);
  if (!etag) {
    etag = `"${createHash('md5').update(body).digest('hex')}"`;
    if (etags.size >= ETAG_CACHE_LIMIT) etags.delete(etags.keys().next().value!);
    etags.set(key, etag);
  }
  return { body, etag };
}

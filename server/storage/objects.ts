import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Queryable } from '../db/driver.js';
import { contentTypeFor } from '../static/content-types.js';
import { fileInside } from '../static/files.js';
import { isVersion } from './blob-store.js';
import type { StorageDeps } from './deps.js';

export const DEFAULT_CACHE_CONTROL = 'max-age=3600';

/** An object found for a read, whose bytes are fetched only when they are answered. */
export interface ObjectSource {
  /** Names these exact bytes, for the render cache: the version, or the seed file with its mtime and size. */
  cacheKey: string;
  contentType: string;
  cacheControl: string;
  lastModified: Date;
  /** The last segment of the name, the default file name of a download. */
  fileName: string;
  read(): Promise<{ body: Buffer; etag: string } | null>;
}

/** What a read needs of an object row. */
export interface ObjectRow {
  version: string | null;
  metadata: Record<string, unknown> | null;
  updated_at: Date | null;
}

export const OBJECT_ROW_COLUMNS = 'o.version, o.metadata, o.updated_at';

/** The row of `bucket/name`, as whoever runs `db` may see it. */
export async function findObjectRow(db: Queryable, bucket: string, name: string): Promise<ObjectRow | null> {
  const { rows } = await db.query<ObjectRow>(
    `select ${OBJECT_ROW_COLUMNS} from storage.objects o where o.bucket_id = $1 and o.name = $2`,
    [bucket, name],
  );
  return rows[0] ?? null;
}

/**
 * A public bucket's object, read by the server itself: public objects need
 * no policy. `missing` tells an unknown or private bucket from a missing object.
 */
export async function findPublicObject(deps: StorageDeps, bucket: string, name: string): Promise<ObjectSource | { missing: 'bucket' | 'object' }> {
  const { rows } = await deps.db.query<ObjectRow & { public: boolean | null }>(
    `select b.public, ${OBJECT_ROW_COLUMNS}
       from storage.buckets b
       left join storage.objects o on o.bucket_id = b.id and o.name = $2
      where b.id = $1`,
    [bucket, name],
  );
  if (!rows.length || rows[0].public !== true) return { missing: 'bucket' };
  return (await sourceOf(deps, bucket, name, rows[0].metadata === null && rows[0].version === null ? null : rows[0])) ?? { missing: 'object' };
}

/**
 * Where the bytes of a row are: in the store under its version, or, for a
 * row without one (made by SQL beside a seed file) or a public object
 * without a row, in the bucket's seed folder. Null when there are none.
 */
export async function sourceOf(deps: StorageDeps, bucket: string, name: string, row: ObjectRow | null): Promise<ObjectSource | null> {
  const metadata = row?.metadata ?? {};
  const fileName = name.slice(name.lastIndexOf('/') + 1);
  const described = {
    contentType: stringField(metadata, 'mimetype') ?? contentTypeFor(name),
    cacheControl: cacheControlOf(stringField(metadata, 'cacheControl')),
    fileName,
  };
  if (row && isVersion(row.version)) {
    const version = row.version;
    const modified = Date.parse(stringField(metadata, 'lastModified') ?? '');
    const storedTag = stringField(metadata, 'eTag');
    return {
      ...described,
      cacheKey: `version:${version}`,
      lastModified: Number.isNaN(modified) ? (row.updated_at ?? new Date(0)) : new Date(modified),
      async read() {
        const body = await deps.store.get(version);
        if (!body) return null;
        return { body, etag: storedTag && /^"[^"]*"$/.test(storedTag) ? storedTag : md5Tag(body) };
      },
    };
  }
  if (!isSeedPath(name)) return null;
  const found = await fileInside(join(deps.seedDir, bucket), name);
  if (!found) return null;
  return {
    ...described,
    cacheKey: `seed:${found.path}\0${found.stats.mtimeMs}\0${found.stats.size}`,
    lastModified: found.stats.mtime,
    async read() {
      const body = await readFile(found.path).catch(() => null);
      return body && { body, etag: seedTag(found.path, found.stats.mtimeMs, body) };
    },
  };
}

/** A relative file path with no empty, `.` or `..` segment, NUL or backslash: all a seed file's name may be. */
function isSeedPath(name: string): boolean {
  if (!name || name.includes('\0') || name.includes('\\') || /^[a-zA-Z]:/.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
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

const md5Tag = (body: Buffer) => `"${createHash('md5').update(body).digest('hex')}"`;

const ETAG_CACHE_LIMIT = 1000;
const seedTags = new Map<string, string>();

/** Seed files' ETags from their MD5, remembered per (file, mtime, size). */
function seedTag(file: string, mtimeMs: number, body: Buffer): string {
  const key = `${file}\0${mtimeMs}\0${body.length}`;
  let etag = seedTags.get(key);
  if (!etag) {
    etag = md5Tag(body);
    if (seedTags.size >= ETAG_CACHE_LIMIT) seedTags.delete(seedTags.keys().next().value!);
    seedTags.set(key, etag);
  }
  return etag;
}

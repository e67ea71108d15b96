import { createHash, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/driver.js';
import { asCaller } from '../db/session.js';
import type { ApiRequest, ApiResponse } from '../http/types.js';
import { json } from '../http/types.js';
import { MULTIPART_OVERHEAD, isMultipart, parseUpload, readRequestBody } from './body.js';
import { baseMimeType, bucketSettings, mimeTypeAllowed } from './buckets-lookup.js';
import { ownerColumns, type StorageCaller } from './caller.js';
import type { StorageDeps } from './deps.js';
import { bucketNotFound, entityTooLarge, fail, fromDbError, invalidBucketName, invalidKey, invalidMimeType, objectNotFound } from './errors.js';
import { isValidBucketName, isValidObjectName } from './names.js';

/** `create` refuses an existing name, `upsert` replaces it, `update` replaces only an existing one. */
export type WriteMode = 'create' | 'upsert' | 'update';

export interface ObjectTarget {
  bucket: string;
  name: string;
}

/**
 * Serialises the writers of one object name (uploads, updates, moves and
 * copies onto it), so that the version a write replaces is the one it read
 * and its bytes can be removed once the write commits.
 */
export async function lockNames(tx: Queryable, targets: ObjectTarget[]): Promise<void> {
  const keys = [...new Set(targets.map((t) => `storage.objects:${t.bucket}/${t.name}`))].sort();
  for (const key of keys) await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
}

export function checkTarget(target: ObjectTarget): void {
  if (!isValidBucketName(target.bucket)) fail(invalidBucketName(target.bucket));
  if (!isValidObjectName(target.name)) fail(invalidKey(target.name));
}

/** The `metadata` hosted projects keep per object: what a download answers with. */
export function objectMetadata(bytes: Buffer, contentType: string, cacheControl: string, at: Date) {
  return {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: contentType,
    cacheControl,
    lastModified: at.toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
}

/**
 * Receives one upload and stores it under the caller's role, so that the
 * insert (and for `upsert`/`update` the update) policies of storage.objects
 * decide. The bytes are written first under a new version and removed again
 * when the row is refused; the replaced version is removed once the new row
 * is committed. The bucket's size limit and allowed types are checked before
 * anything is stored.
 */
export async function writeObject(
  deps: StorageDeps,
  req: ApiRequest,
  caller: StorageCaller,
  target: ObjectTarget,
  mode: WriteMode,
): Promise<ApiResponse> {
  checkTarget(target);
  const bucket = await bucketSettings(deps.db, target.bucket);
  if (!bucket) return bucketNotFound();
  const limit = Math.min(deps.fileSizeLimit, bucket.fileSizeLimit ?? Infinity);
  const body = await readRequestBody(req, isMultipart(req) ? limit + MULTIPART_OVERHEAD : limit);
  const file = await parseUpload(req, body);
  if (file.bytes.length > limit) return entityTooLarge();
  // The type is answered as a header of every download: it must be one.
  if (!/^[\x20-\x7e]{1,255}$/.test(file.contentType)) return invalidMimeType(file.contentType.slice(0, 255));
  if (!mimeTypeAllowed(bucket.allowedMimeTypes, file.contentType)) return invalidMimeType(baseMimeType(file.contentType));

  const id = randomUUID();
  const version = randomUUID();
  const metadata = objectMetadata(file.bytes, file.contentType, file.cacheControl, new Date());
  const [owner, ownerId] = ownerColumns(caller.owner);
  await deps.store.put(version, file.bytes);
  let written: { id: string; replaced: string | null };
  try {
    written = await asCaller(deps.db, caller, async (tx) => {
      await lockNames(tx, [target]);
      const previous = mode === 'create' ? null : await currentVersion(tx, target);
      const values = [target.bucket, target.name, owner, ownerId, JSON.stringify(metadata), file.userMetadata === null ? null : JSON.stringify(file.userMetadata), version];
      if (mode === 'update') {
        const { rows } = await tx.query<{ id: string }>(
          `update storage.objects
              set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb, version = $7,
                  updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2
        returning id`,
          values,
        );
        if (!rows.length) fail(objectNotFound());
        return { id: rows[0].id, replaced: previous?.version ?? null };
      }
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($8, $1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)
         ${mode === 'upsert' ? `on conflict (bucket_id, name) do update
           set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
               user_metadata = excluded.user_metadata, version = excluded.version,
               updated_at = now(), last_accessed_at = now()` : ''}`,
        [...values, id],
      );
      return { id: previous?.id ?? id, replaced: previous?.version ?? null };
    }, { method: req.method, path: req.url.pathname, headers: req.headers });
  } catch (e) {
    await deps.store.delete(version);
    const answer = fromDbError(e, 'object');
    if (answer) return answer;
    throw e;
  }
  if (written.replaced && written.replaced !== version) await deps.store.delete(written.replaced);
  return json(200, { Id: written.id, Key: `${target.bucket}/${target.name}` });
}

/** The object's row as the caller may see it, read after its name is locked. */
async function currentVersion(tx: Queryable, target: ObjectTarget): Promise<{ id: string; version: string | null } | null> {
  const { rows } = await tx.query<{ id: string; version: string | null }>(
    'select id, version from storage.objects where bucket_id = $1 and name = $2',
    [target.bucket, target.name],
  );
  return rows[0] ?? null;
}

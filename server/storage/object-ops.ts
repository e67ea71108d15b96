import { randomUUID } from 'node:crypto';
import { asCaller } from '../db/session.js';
import { json, type ApiRequest, type ApiResponse } from '../http/types.js';
import { isVersion } from './blob-store.js';
import { readJsonObject } from './body.js';
import { bucketSettings } from './buckets-lookup.js';
import { ownerColumns, type StorageCaller } from './caller.js';
import type { StorageDeps } from './deps.js';
import { bucketNotFound, fail, fromDbError, invalidKey, invalidRequest, objectNotFound } from './errors.js';
import { listLevel, parseListOptions } from './listing.js';
import { isStorableText, isValidBucketName, isValidObjectName } from './names.js';
import { checkTarget, lockNames, type ObjectTarget } from './writes.js';

const sessionOf = (req: ApiRequest, readOnly = false) => ({ method: req.method, path: req.url.pathname, headers: req.headers, readOnly });

/** Runs `fn`, answering database refusals (policies, duplicates, a missing bucket) as the storage API does. */
async function refusalsAnswered<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    const answer = fromDbError(e, 'object');
    if (answer) fail(answer);
    throw e;
  }
}

/** `{bucketId, sourceKey, destinationKey, destinationBucket?}` of a move or copy, checked. */
function transferOf(body: Record<string, unknown>): { from: ObjectTarget; to: ObjectTarget } {
  for (const key of ['bucketId', 'sourceKey', 'destinationKey'] as const) {
    if (typeof body[key] !== 'string' || !body[key]) fail(invalidRequest(`body must have required property '${key}'`));
  }
  const destinationBucket = body.destinationBucket ?? body.bucketId;
  if (typeof destinationBucket !== 'string' || !destinationBucket) fail(invalidRequest('body/destinationBucket must be string'));
  const from = { bucket: body.bucketId as string, name: body.sourceKey as string };
  const to = { bucket: destinationBucket as string, name: body.destinationKey as string };
  if (!isValidObjectName(from.name)) fail(invalidKey(from.name));
  checkTarget(to);
  return { from, to };
}

/**
 * Renames an object, within its bucket or into another. Only the row
 * changes: the bytes stay under their version. The caller's update policy
 * must allow the row before and after, and select must show it.
 */
export async function moveObject(deps: StorageDeps, req: ApiRequest, caller: StorageCaller): Promise<ApiResponse> {
  const { from, to } = transferOf(await readJsonObject(req, deps.jsonBodyLimit));
  if (!(await bucketSettings(deps.db, from.bucket)) || !(await bucketSettings(deps.db, to.bucket))) return bucketNotFound();
  const moved = await refusalsAnswered(() =>
    asCaller(deps.db, caller, async (tx) => {
      await lockNames(tx, [from, to]);
      const { rowCount } = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2`,
        [from.bucket, from.name, to.bucket, to.name],
      );
      return rowCount;
    }, sessionOf(req)),
  );
  if (!moved) return objectNotFound();
  return json(200, { message: 'Successfully moved' });
}

/**
 * Copies an object the caller may read into a new one they may create: the
 * bytes are copied under a new version before the new row is written, and
 * removed again if it is refused.
 */
export async function copyObject(deps: StorageDeps, req: ApiRequest, caller: StorageCaller): Promise<ApiResponse> {
  const { from, to } = transferOf(await readJsonObject(req, deps.jsonBodyLimit));
  if (!(await bucketSettings(deps.db, to.bucket))) return bucketNotFound();
  const source = await asCaller(deps.db, caller, async (tx) => {
    const { rows } = await tx.query<{ version: string | null; metadata: Record<string, unknown> | null; user_metadata: Record<string, unknown> | null }>(
      'select version, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
      [from.bucket, from.name],
    );
    return rows[0] ?? null;
  }, sessionOf(req, true));
  if (!source || !isVersion(source.version)) return objectNotFound();
  const bytes = await deps.store.get(source.version);
  if (!bytes) return objectNotFound();

  const id = randomUUID();
  const version = randomUUID();
  const [owner, ownerId] = ownerColumns(caller.owner);
  const metadata = { ...(source.metadata ?? {}), lastModified: new Date().toISOString() };
  await deps.store.put(version, bytes);
  try {
    await refusalsAnswered(() =>
      asCaller(deps.db, caller, async (tx) => {
        await lockNames(tx, [to]);
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`,
          [id, to.bucket, to.name, owner, ownerId, JSON.stringify(metadata), source.user_metadata === null ? null : JSON.stringify(source.user_metadata), version],
        );
      }, sessionOf(req)),
    );
  } catch (e) {
    await deps.store.delete(version);
    throw e;
  }
  return json(200, { Id: id, Key: `${to.bucket}/${to.name}` });
}

/** Most names one removal takes, as on a hosted project. */
export const MAX_REMOVE = 1000;

const REMOVED_COLUMNS = `bucket_id, name, owner, owner_id, id, version, metadata, user_metadata, created_at, updated_at, last_accessed_at`;

/**
 * Removes the named objects the caller's delete (and select) policies allow;
 * others are left alone and missing from the answer, which lists what was
 * removed. The bytes go once the rows are gone.
 */
export async function removeObjects(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, bucket: string): Promise<ApiResponse> {
  const body = await readJsonObject(req, deps.jsonBodyLimit);
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_REMOVE || prefixes.some((p) => typeof p !== 'string')) {
    return invalidRequest(`body/prefixes must be an array of 1 to ${MAX_REMOVE} strings`);
  }
  if (!isValidBucketName(bucket) || !(await bucketSettings(deps.db, bucket))) return bucketNotFound();
  const removed = await deleteRows(deps, req, caller, bucket, (prefixes as string[]).filter(isStorableText));
  return json(200, removed);
}

/** Removes one object by its address: 200 with a message, or 404. */
export async function removeObject(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, target: ObjectTarget): Promise<ApiResponse> {
  if (!isValidBucketName(target.bucket) || !(await bucketSettings(deps.db, target.bucket))) return bucketNotFound();
  const removed = await deleteRows(deps, req, caller, target.bucket, [target.name]);
  return removed.length ? json(200, { message: 'Successfully deleted' }) : objectNotFound();
}

async function deleteRows(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, bucket: string, names: string[]) {
  const rows = await refusalsAnswered(() =>
    asCaller(deps.db, caller, async (tx) => {
      const { rows } = await tx.query<Record<string, unknown> & { version: string | null }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${REMOVED_COLUMNS}`,
        [bucket, names],
      );
      return rows;
    }, sessionOf(req)),
  );
  for (const row of rows) if (isVersion(row.version)) await deps.store.delete(row.version);
  return rows.map(objectJson);
}

/** An object row as the API shows it: times as ISO text. */
export function objectJson(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) out[key] = value instanceof Date ? value.toISOString() : value;
  return out;
}

/** One level of a bucket, as the caller may see it. */
export async function listObjects(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, bucket: string): Promise<ApiResponse> {
  const options = parseListOptions(await readJsonObject(req, deps.jsonBodyLimit));
  if (!isValidBucketName(bucket) || !(await bucketSettings(deps.db, bucket))) return bucketNotFound();
  const entries = await refusalsAnswered(() => asCaller(deps.db, caller, (tx) => listLevel(tx, bucket, options), sessionOf(req, true)));
  return json(200, entries);
}

/** What `info` answers of an object the caller may read. */
export async function objectInfo(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, target: ObjectTarget): Promise<ApiResponse> {
  const row = await refusalsAnswered(() =>
    asCaller(deps.db, caller, async (tx) => {
      const { rows } = await tx.query<Record<string, unknown> & { metadata: Record<string, unknown> | null }>(
        `select id, version, name, bucket_id, metadata, user_metadata, created_at, updated_at, last_accessed_at
           from storage.objects where bucket_id = $1 and name = $2`,
        [target.bucket, target.name],
      );
      return rows[0] ?? null;
    }, sessionOf(req, true)),
  );
  if (!row) return objectNotFound();
  const metadata = row.metadata ?? {};
  const text = (key: string) => (typeof metadata[key] === 'string' ? metadata[key] : null);
  return json(200, objectJson({
    id: row.id,
    version: row.version,
    name: row.name,
    bucket_id: row.bucket_id,
    size: typeof metadata.size === 'number' ? metadata.size : null,
    content_type: text('mimetype'),
    cache_control: text('cacheControl'),
    etag: text('eTag'),
    metadata: row.user_metadata ?? {},
    last_modified: text('lastModified'),
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_accessed_at: row.last_accessed_at,
  }));
}

/*
 * Answers the bucket requests: create, read, list, change, empty and delete. Each handler checks
 * its input, runs its SQL through `asCaller` so that the database decides by the caller's role,
 * and shapes the rows or row count into JSON. An update or delete that touches no row is answered
 * as an unknown bucket, so a caller cannot tell a missing bucket from one a policy hides.
 */
import { asCaller } from '../db/session.js';
import { json, type ApiRequest, type ApiResponse } from '../http/types.js';
import { isVersion } from './blob-store.js';
import { readJsonObject } from './body.js';
import { ownerColumns, type StorageCaller } from './caller.js';
import type { StorageDeps } from './deps.js';
import { bucketNotFound, fail, fromDbError, invalidBucketName, invalidRequest } from './errors.js';
import { isValidBucketName } from './names.js';

/**
 * What `asCaller` is told about the request; handlers that only select pass `readOnly` as true.
 */
const sessionOf = (req: ApiRequest, readOnly = false) => ({ method: req.method, path: req.url.pathname, headers: req.headers, readOnly });

/**
 * Runs `fn` and gives an error that `fromDbError` recognises to `fail` as a ready answer. Others
 * are rethrown unchanged, so a real fault is not passed off as a refusal.
 */
async function bucketRefusalsAnswered<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    const answer = fromDbError(e, 'bucket');
    if (answer) fail(answer);
    throw e;
  }
}

/**
 * `owner_id` wins over `owner`, and an empty string stands in when both are null, so `owner` is
 * never null in a row. The size limit travels as text and `bucketJson` turns it back into a
 * number.
 */
const BUCKET_COLUMNS = `id, name, coalesce(owner_id, owner::text, '') as owner, public, type::text as type,
  file_size_limit::text as file_size_limit, allowed_mime_types, created_at, updated_at`;

/**
 * Must be kept in step with `BUCKET_COLUMNS` by hand; the type given to `query` is not checked at
 * run time.
 */
interface BucketRow {
  id: string;
  name: string;
  owner: string;
  public: boolean | null;
  type: string;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
  created_at: Date | null;
  updated_at: Date | null;
}

/**
 * The null test on the limit comes before `Number`, because `Number(null)` is 0 and would turn "no
 * limit" into a limit of zero bytes.
 */
function bucketJson(row: BucketRow) {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner,
    public: row.public === true,
    type: row.type,
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: row.created_at?.toISOString() ?? null,
    updated_at: row.updated_at?.toISOString() ?? null,
  };
}

const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };

/**
 * A bucket's size limit: bytes as a number, or text such as `20MB`; null
 * (or leaving it out) means no limit of its own. The project's limit still
 * applies above it.
 */
export function parseSizeLimit(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  let bytes: number;
  if (typeof value === 'number') bytes = value;
  else if (typeof value === 'string') {
    // `1.5KB` splits into `1.5` and `KB` and gives 1536; `0.3kb` is 307.2 and is rounded down to
    // 307. Text without a unit counts as bytes.
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(value);
    if (!m) return fail(invalidRequest(`Invalid file size format: ${value}`));
    bytes = Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
  } else return fail(invalidRequest('file_size_limit must be a number or a size such as 20MB'));
  // Refuses fractions sent as numbers, negatives, and sizes too big to be exact: `8192tb` is 2^53,
  // one past the largest safe integer.
  if (!Number.isSafeInteger(bytes) || bytes < 0) return fail(invalidRequest('file_size_limit must be a whole number of bytes >= 0'));
  return bytes;
}

/**
 * Either side may be `*`. Parameters do not match, so `text/plain; charset=utf-8` is refused as a
 * rule.
 */
const MIME_RULE = /^([a-z0-9][a-z0-9!#$&^_.+-]*|\*)\/([a-z0-9][a-z0-9!#$&^_.+-]*|\*)$/i;

export function parseMimeTypes(value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || !MIME_RULE.test(v))) {
    return fail(invalidRequest('allowed_mime_types must be a list of types such as image/png or image/*'));
  }
  // An empty list is kept as null, which means every type is allowed rather than none.
  return value.length ? (value as string[]) : null;
}

/**
 * Null keeps "not given" apart from false: `createBucket` turns it into false, `updateBucket`
 * leaves the stored flag alone.
 */
function publicFlag(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') return fail(invalidRequest('body/public must be boolean'));
  return value;
}

/** Creates a bucket under the caller's role: the insert policy of storage.buckets decides (the service role may always). */
export async function createBucket(deps: StorageDeps, req: ApiRequest, caller: StorageCaller): Promise<ApiResponse> {
  const body = await readJsonObject(req, deps.jsonBodyLimit);
  // Either key can stand in for the other: `{ "id": "a" }` gives both the value `a`. When both are
  // sent they may differ, so each is checked.
  const name = body.name ?? body.id;
  const id = body.id ?? name;
  if (typeof name !== 'string' || !isValidBucketName(name)) return invalidBucketName(String(name ?? ''));
  if (typeof id !== 'string' || !isValidBucketName(id)) return invalidBucketName(String(id));
  if (body.type !== undefined && body.type !== null && body.type !== 'STANDARD') return invalidRequest('Only STANDARD buckets are stored here');
  const isPublic = publicFlag(body.public) ?? false;
  const sizeLimit = parseSizeLimit(body.file_size_limit);
  const mimeTypes = parseMimeTypes(body.allowed_mime_types);
  const [owner, ownerId] = ownerColumns(caller.owner);
  // There is no `returning` clause: with one, Postgres would also hold the new row against the
  // select policies, and a caller who may only insert would be refused.
  await bucketRefusalsAnswered(() =>
    asCaller(deps.db, caller, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3, $4, $5, $6, $7::text[])`,
        [id, name, owner, ownerId, isPublic, sizeLimit, mimeTypes],
      ), sessionOf(req)),
  );
  return json(200, { name: id });
}

export async function getBucket(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, id: string): Promise<ApiResponse> {
  // `createBucket` accepts no such name, so the answer needs no query.
  if (!isValidBucketName(id)) return bucketNotFound();
  const rows = await bucketRefusalsAnswered(() =>
    asCaller(deps.db, caller, async (tx) => (await tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows, sessionOf(req, true)),
  );
  return rows.length ? json(200, bucketJson(rows[0])) : bucketNotFound();
}

/**
 * The sort column is written into the SQL text, as a column name cannot be a bound parameter. Only
 * names from this list may get there.
 */
const BUCKET_SORT = ['id', 'name', 'created_at', 'updated_at'];

/** The buckets the caller may see, with the client's `limit`, `offset`, `search`, `sortColumn` and `sortOrder`. */
export async function listBuckets(deps: StorageDeps, req: ApiRequest, caller: StorageCaller): Promise<ApiResponse> {
  const q = req.query;
  // Digits only, so `-1`, `1.5` and `1e3` are refused. An empty value counts as not given;
  // `Number` would have made it 0.
  const count = (key: string) => {
    const raw = q.get(key);
    if (raw === null || raw === '') return null;
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) return fail(invalidRequest(`querystring/${key} must be an integer >= 0`));
    return Number(raw);
  };
  // Null when not given, and `limit null` in Postgres returns all rows.
  const limit = count('limit');
  const offset = count('offset') ?? 0;
  const sortColumn = q.get('sortColumn') || 'name';
  const sortOrder = (q.get('sortOrder') || 'asc').toLowerCase();
  if (!BUCKET_SORT.includes(sortColumn)) return invalidRequest(`querystring/sortColumn must be one of ${BUCKET_SORT.join(', ')}`);
  if (sortOrder !== 'asc' && sortOrder !== 'desc') return invalidRequest('querystring/sortOrder must be asc or desc');
  const search = q.get('search') ?? '';
  // The search is matched literally: `a_b` becomes `a\_b` before `ilike` sees it. Backslashes are
  // doubled first, or the ones added for `%` and `_` would be doubled too. Ordering by `id` last
  // keeps pages steady when sort values tie.
  const rows = await bucketRefusalsAnswered(() =>
    asCaller(deps.db, caller, async (tx) =>
      (await tx.query<BucketRow>(
        `select ${BUCKET_COLUMNS} from storage.buckets
          where $1 = '' or name ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
          order by ${sortColumn} ${sortOrder}, id
          offset $2 limit $3`,
        [search, offset, limit],
      )).rows, sessionOf(req, true)),
  );
  return json(200, rows.map(bucketJson));
}

/** Changes a bucket's visibility and limits; keys left out keep their value, null clears a limit. */
export async function updateBucket(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, id: string): Promise<ApiResponse> {
  const body = await readJsonObject(req, deps.jsonBodyLimit);
  if (!isValidBucketName(id)) return bucketNotFound();
  const isPublic = publicFlag(body.public);
  // `parseSizeLimit` and `parseMimeTypes` give null both for a missing key and for an explicit
  // null. These flags tell the two apart: `{}` keeps the stored limit, `{ "file_size_limit": null
  // }` clears it.
  const sizeGiven = 'file_size_limit' in body;
  const typesGiven = 'allowed_mime_types' in body;
  const sizeLimit = parseSizeLimit(body.file_size_limit);
  const mimeTypes = parseMimeTypes(body.allowed_mime_types);
  const changed = await bucketRefusalsAnswered(() =>
    asCaller(deps.db, caller, async (tx) =>
      (await tx.query(
        `update storage.buckets
            set public = coalesce($2, public),
                file_size_limit = case when $3 then $4 else file_size_limit end,
                allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
                updated_at = now()
          where id = $1`,
        [id, isPublic, sizeGiven, sizeLimit, typesGiven, mimeTypes],
      )).rowCount, sessionOf(req)),
  );
  return changed ? json(200, { message: 'Successfully updated' }) : bucketNotFound();
}

/** Objects removed per transaction while a bucket is emptied. */
const EMPTY_BATCH = 500;

/**
 * Removes every object of a bucket the caller may delete, in batches so
 * that no transaction grows with the bucket; the bytes of each batch go
 * once its rows are gone.
 */
export async function emptyBucket(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, id: string): Promise<ApiResponse> {
  // The content is not used, but a malformed or oversized body is still refused before anything is
  // deleted.
  await readJsonObject(req, deps.jsonBodyLimit);
  if (!isValidBucketName(id)) return bucketNotFound();
  // Asked separately because the deletion below finds nothing in an empty bucket and in an unknown
  // one alike.
  const visible = await asCaller(deps.db, caller, async (tx) => (await tx.query('select 1 from storage.buckets where id = $1', [id])).rows.length > 0, sessionOf(req, true));
  if (!visible) return bucketNotFound();
  let after = '';
  for (;;) {
    const batch = await bucketRefusalsAnswered(() =>
      asCaller(deps.db, caller, async (tx) => {
        // `batch` picks the next names the caller can see and `gone` deletes those the caller may
        // delete. `last` and `seen` describe `batch`, so objects a policy protects are stepped
        // over instead of being picked again forever. Filter, order and `max` must share the "C"
        // collation, or the cursor could skip names.
        const { rows } = await tx.query<{ last: string | null; seen: number; versions: string[] }>(
          `with batch as (
             select id, name from storage.objects
              where bucket_id = $1 and name collate "C" > $2
              order by name collate "C" limit $3
           ), gone as (
             delete from storage.objects o using batch where o.id = batch.id returning o.version
           )
           select (select max(name collate "C") from batch) as last,
                  (select count(*)::int from batch) as seen,
                  coalesce((select array_agg(version) from gone where version is not null), '{}') as versions`,
          [id, after, EMPTY_BATCH],
        );
        return rows[0];
      }, sessionOf(req)),
    );
    // Runs after the transaction has returned: had the bytes gone first, a rollback would leave
    // rows pointing at nothing.
    for (const version of batch.versions) if (isVersion(version)) await deps.store.delete(version);
    // A short batch is the last one: 1,200 visible objects come as 500, 500 and 200. With exactly
    // 1,000, a third round sees 0 and stops.
    if (batch.seen < EMPTY_BATCH || batch.last === null) break;
    after = batch.last;
  }
  return json(200, { message: 'Successfully emptied' });
}

/** Deletes an empty bucket; one that still holds objects is refused. */
export async function deleteBucket(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, id: string): Promise<ApiResponse> {
  await readJsonObject(req, deps.jsonBodyLimit);
  if (!isValidBucketName(id)) return bucketNotFound();
  // Objects are not counted here; a refusal has to come from the database as an error, which the
  // wrapper handles.
  const deleted = await bucketRefusalsAnswered(() =>
    asCaller(deps.db, caller, async (tx) => (await tx.query('delete from storage.buckets where id = $1', [id])).rowCount, sessionOf(req)),
  );
  return deleted ? json(200, { message: 'Successfully deleted' }) : bucketNotFound();
}

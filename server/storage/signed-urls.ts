import { randomUUID } from 'node:crypto';
import { asCaller } from '../db/session.js';
import { json, type ApiRequest, type ApiResponse } from '../http/types.js';
import { readJsonObject } from './body.js';
import { bucketSettings } from './buckets-lookup.js';
import { ownerColumns, SERVICE_CALLER, type StorageCaller } from './caller.js';
import type { StorageDeps } from './deps.js';
import { bucketNotFound, fail, fromDbError, invalidRequest, objectNotFound } from './errors.js';
import { isStorableText, isValidBucketName } from './names.js';
import { MAX_SIGNED_SECONDS, isGrant, signDownload, signUpload, verifySigned } from './signing.js';
import { parseTransform } from './transform.js';
import { checkTarget, lockNames, writeObject, type ObjectTarget } from './writes.js';

const sessionOf = (req: ApiRequest, readOnly = false) => ({ method: req.method, path: req.url.pathname, headers: req.headers, readOnly });

function expiresInOf(body: Record<string, unknown>): number {
  const value = body.expiresIn;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SIGNED_SECONDS) {
    return fail(invalidRequest(`body/expiresIn must be an integer from 1 to ${MAX_SIGNED_SECONDS}`));
  }
  return value;
}

/** Render options of a signed URL as the query text the render path reads; null without any. */
function transformationsOf(body: Record<string, unknown>): string | null {
  const transform = body.transform;
  if (transform === undefined || transform === null) return null;
  if (typeof transform !== 'object' || Array.isArray(transform)) return fail(invalidRequest('body/transform must be object'));
  const query = new URLSearchParams();
  for (const key of ['width', 'height', 'resize', 'format', 'quality']) {
    const value = (transform as Record<string, unknown>)[key];
    if (value !== undefined && value !== null && value !== '') query.set(key, String(value));
  }
  if (![...query.keys()].length) return null;
  const parsed = parseTransform(query);
  if (!parsed.ok) return fail(invalidRequest(parsed.message));
  return query.toString();
}

/**
 * A signed URL for one object the caller may read: `/object/sign/…`, or
 * `/render/image/sign/…` when render options are given. The token is the
 * grant; using it needs no key and no policy until it expires.
 */
export async function createSignedUrl(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, target: ObjectTarget): Promise<ApiResponse> {
  const body = await readJsonObject(req, deps.jsonBodyLimit);
  const expiresIn = expiresInOf(body);
  const transformations = transformationsOf(body);
  const visible = await readableNames(deps, req, caller, target.bucket, [target.name]);
  if (!visible.has(target.name)) return objectNotFound();
  const url = `${target.bucket}/${target.name}`;
  const token = await signDownload(deps.keys.secret, url, expiresIn, transformations);
  return json(200, { signedURL: `/${transformations ? 'render/image' : 'object'}/sign/${url}?token=${token}` });
}

/** Most paths one batch of signed URLs takes. */
export const MAX_SIGNED_BATCH = 1000;

/** Signed URLs for several objects of one bucket; each path the caller cannot read gets an error instead. */
export async function createSignedUrls(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, bucket: string): Promise<ApiResponse> {
  const body = await readJsonObject(req, deps.jsonBodyLimit);
  const expiresIn = expiresInOf(body);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_SIGNED_BATCH || paths.some((p) => typeof p !== 'string')) {
    return invalidRequest(`body/paths must be an array of 1 to ${MAX_SIGNED_BATCH} strings`);
  }
  if (!isValidBucketName(bucket)) return bucketNotFound();
  const visible = await readableNames(deps, req, caller, bucket, (paths as string[]).filter(isStorableText));
  const answer = [];
  for (const path of paths as string[]) {
    if (!visible.has(path)) {
      answer.push({ error: 'Either the object does not exist or you do not have access to it', path, signedURL: null });
      continue;
    }
    const token = await signDownload(deps.keys.secret, `${bucket}/${path}`, expiresIn, null);
    answer.push({ error: null, path, signedURL: `/object/sign/${bucket}/${path}?token=${token}` });
  }
  return json(200, answer);
}

async function readableNames(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, bucket: string, names: string[]): Promise<Set<string>> {
  try {
    return await asCaller(deps.db, caller, async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket, names],
      );
      return new Set(rows.map((r) => r.name));
    }, sessionOf(req, true));
  } catch (e) {
    const answer = fromDbError(e, 'object');
    if (answer) fail(answer);
    throw e;
  }
}

/**
 * A signed upload URL for a name the caller may create (or, with
 * `x-upsert: true`, replace). The caller's policies are tried now with the
 * row the upload would write, and the trial is rolled back; the upload
 * itself then needs only the token, and its object is owned by the caller.
 */
export async function createSignedUploadUrl(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, target: ObjectTarget): Promise<ApiResponse> {
  await readJsonObject(req, deps.jsonBodyLimit);
  checkTarget(target);
  if (!(await bucketSettings(deps.db, target.bucket))) return bucketNotFound();
  const upsert = req.headers['x-upsert'] === 'true';
  const [owner, ownerId] = ownerColumns(caller.owner);
  const trial = new Error('trial upload rolled back');
  try {
    await asCaller(deps.db, caller, async (tx) => {
      await lockNames(tx, [target]);
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3, $4, $5, '{}'::jsonb, $6)
         ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id' : ''}`,
        [randomUUID(), target.bucket, target.name, owner, ownerId, randomUUID()],
      );
      throw trial;
    }, sessionOf(req));
  } catch (e) {
    if (e !== trial) {
      const answer = fromDbError(e, 'object');
      if (answer) return answer;
      throw e;
    }
  }
  const url = `${target.bucket}/${target.name}`;
  const token = await signUpload(deps.keys.secret, url, caller.owner, upsert);
  return json(200, { url: `/object/upload/sign/${url}?token=${token}`, token });
}

/** An upload through a signed upload URL: the token names the object, its owner and whether it may replace one. */
export async function uploadWithToken(deps: StorageDeps, req: ApiRequest, target: ObjectTarget): Promise<ApiResponse> {
  const grant = await verifySigned(deps.keys.secret, req.query.get('token'), `${target.bucket}/${target.name}`, 'upload');
  if (!isGrant(grant)) return grant;
  return writeObject(deps, req, { ...SERVICE_CALLER, owner: grant.owner }, target, grant.upsert ? 'upsert' : 'create');
}

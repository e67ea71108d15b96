import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { asCaller } from '../db/session.js';
import type { ApiRequest, ApiResponse, Handler, ServerContext } from '../http/types.js';
import { objectAnswer, renderAnswer } from './answers.js';
import { diskBlobStore, memoryBlobStore, type BlobStore } from './blob-store.js';
import { createBucket, deleteBucket, emptyBucket, getBucket, listBuckets, updateBucket } from './buckets.js';
import { isCaller, storageCaller, type StorageCaller } from './caller.js';
import type { StorageDeps } from './deps.js';
import { StorageFailure, bucketNotFound, fromDbError, internalError, invalidKey, invalidRequest, objectNotFound, storageError } from './errors.js';
import { copyObject, listObjects, moveObject, objectInfo, removeObject, removeObjects } from './object-ops.js';
import { findObjectRow, findPublicObject, sourceOf, type ObjectSource } from './objects.js';
import { splitObjectPath } from './names.js';
import { createSignedUploadUrl, createSignedUrl, createSignedUrls, uploadWithToken } from './signed-urls.js';
import { isGrant, verifySigned } from './signing.js';
import { sweepUnreferenced } from './sweep.js';
import { createRenderCache } from './render-cache.js';
import { RenderQueue } from './render-queue.js';
import { parseTransform, type Rendered } from './transform.js';
import { writeObject, type ObjectTarget } from './writes.js';

/** How often stored bytes that no row names are looked for. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Where uploaded bytes live: a folder below the data folder, one per
 * database (so two databases never sweep each other's bytes), or memory
 * when there is no data folder (tests, an in-memory database).
 */
export function blobStoreFor(ctx: Pick<ServerContext, 'config'>): BlobStore {
  const { dataDir, db } = ctx.config;
  if (!dataDir) return memoryBlobStore();
  let identity = `pglite:${db}`;
  if (/^postgres(ql)?:\/\//.test(db)) {
    const url = new URL(db);
    identity = `postgres:${url.hostname}:${url.port || 5432}${url.pathname}`;
  }
  return diskBlobStore(join(dataDir, 'storage', createHash('sha256').update(identity).digest('hex').slice(0, 16)));
}

/**
 * `/storage/v1` as the hosted storage API speaks it: buckets, uploads,
 * downloads, listing, moves, copies, removals and signed URLs, every one
 * under the caller's role so that row level security on storage.buckets and
 * storage.objects decides; public objects and their renders by address.
 */
export async function createStorage(ctx: ServerContext, options: { store?: BlobStore } = {}): Promise<{ handle: Handler; store: BlobStore }> {
  const limit = ctx.config.storageFileSizeLimit;
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new Error(`STORAGE_FILE_SIZE_LIMIT must be a whole number of bytes >= 1, not ${limit}`);
  }
  const deps: StorageDeps = {
    db: ctx.db,
    keys: ctx.keys,
    store: options.store ?? blobStoreFor(ctx),
    seedDir: ctx.config.storageDir,
    fileSizeLimit: limit,
    jsonBodyLimit: ctx.config.maxBodyBytes,
    renders: await createRenderCache({
      dir: ctx.config.dataDir ? join(ctx.config.dataDir, 'render-cache') : null,
      maxDiskBytes: ctx.config.renders.cacheBytes,
    }),
    renderQueue: new RenderQueue<Rendered>(ctx.config.renders.concurrent, ctx.config.renders.waiting),
  };

  if (deps.store.kind === 'disk') {
    const sweep = () =>
      sweepUnreferenced(deps.db, deps.store).catch((e) => console.error('[storage] sweep failed:', e instanceof Error ? e.message : e));
    void sweep();
    const timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
    ctx.onClose(() => clearInterval(timer));
  }

  const handle: Handler = async (req) => {
    try {
      return await route(deps, req);
    } catch (e) {
      if (e instanceof StorageFailure) return e.response;
      const answer = fromDbError(e, 'object');
      if (answer) return answer;
      console.error(`[storage] ${req.method} ${req.path} failed:`, e instanceof Error ? e.message : e);
      return internalError();
    }
  };
  return { handle, store: deps.store };
}

const READ = new Set(['GET', 'HEAD']);

async function route(deps: StorageDeps, req: ApiRequest): Promise<ApiResponse> {
  const path = req.path;
  const method = req.method;
  const sub = (prefix: string) => (path.startsWith(prefix) ? path.slice(prefix.length) : null);
  let rest: string | null;

  // Reads that need no key: public objects and signed URLs.
  if ((rest = sub('/object/public/')) !== null || (rest = sub('/render/image/public/')) !== null) {
    if (!READ.has(method)) return storageError(405, 'MethodNotAllowed', 'method_not_allowed', `${method} is not allowed on public objects`);
    return publicRead(deps, req, rest, path.startsWith('/render/'));
  }
  if (READ.has(method) && ((rest = sub('/object/sign/')) !== null || (rest = sub('/render/image/sign/')) !== null)) {
    return signedRead(deps, req, rest, path.startsWith('/render/'));
  }
  // A signed upload carries its token; without one a POST asks for a new signed URL below.
  if ((method === 'PUT' || (method === 'POST' && req.query.has('token'))) && (rest = sub('/object/upload/sign/')) !== null) {
    const target = writeTarget(rest);
    return 'status' in target ? target : uploadWithToken(deps, req, target);
  }

  const caller = await storageCaller(req, deps.keys);
  if (!isCaller(caller)) return caller;

  if (path === '/bucket' || path === '/bucket/') {
    if (method === 'GET') return listBuckets(deps, req, caller);
    if (method === 'POST') return createBucket(deps, req, caller);
    return notAllowed(method);
  }
  if ((rest = sub('/bucket/')) !== null) {
    const emptied = /^([^/]+)\/empty$/.exec(rest);
    if (emptied && method === 'POST') return emptyBucket(deps, req, caller, decode(emptied[1]));
    if (rest.includes('/')) return routeNotFound(method, path);
    const id = decode(rest);
    if (method === 'GET') return getBucket(deps, req, caller, id);
    if (method === 'PUT') return updateBucket(deps, req, caller, id);
    if (method === 'DELETE') return deleteBucket(deps, req, caller, id);
    return notAllowed(method);
  }

  if (method === 'POST') {
    if (path === '/object/move') return moveObject(deps, req, caller);
    if (path === '/object/copy') return copyObject(deps, req, caller);
    if ((rest = sub('/object/list/')) !== null) return listObjects(deps, req, caller, decode(rest));
    if ((rest = sub('/object/upload/sign/')) !== null) {
      const target = writeTarget(rest);
      return 'status' in target ? target : createSignedUploadUrl(deps, req, caller, target);
    }
    if ((rest = sub('/object/sign/')) !== null) {
      if (!rest.includes('/')) return createSignedUrls(deps, req, caller, decode(rest));
      const target = readTarget(rest);
      return target ? createSignedUrl(deps, req, caller, target) : objectNotFound();
    }
  }
  if (READ.has(method)) {
    if ((rest = sub('/object/info/authenticated/') ?? sub('/object/info/public/') ?? sub('/object/info/')) !== null) {
      const target = readTarget(rest);
      return target ? objectInfo(deps, req, caller, target) : objectNotFound();
    }
    if ((rest = sub('/object/authenticated/')) !== null || (rest = sub('/render/image/authenticated/')) !== null) {
      return authenticatedRead(deps, req, caller, rest, path.startsWith('/render/'));
    }
  }

  if ((rest = sub('/object/')) !== null) {
    if (method === 'DELETE' && !rest.includes('/')) return removeObjects(deps, req, caller, decode(rest));
    if (READ.has(method)) return authenticatedRead(deps, req, caller, rest, false);
    const target = writeTarget(rest);
    if ('status' in target) return target;
    if (method === 'POST') return writeObject(deps, req, caller, target, req.headers['x-upsert'] === 'true' ? 'upsert' : 'create');
    if (method === 'PUT') return writeObject(deps, req, caller, target, 'update');
    if (method === 'DELETE') return removeObject(deps, req, caller, target);
    return notAllowed(method);
  }
  return routeNotFound(method, path);
}

const routeNotFound = (method: string, path: string) => storageError(404, 'not_found', 'not_found', `Route ${method}:${path} not found`);
const notAllowed = (method: string) => storageError(405, 'MethodNotAllowed', 'method_not_allowed', `${method} is not allowed here`);

/** A path part decoded once; undecodable text becomes a name nothing has. */
function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return '\0';
  }
}

function readTarget(rest: string): ObjectTarget | null {
  return splitObjectPath(rest);
}

/** The object an upload names; a path without one is an invalid key. */
function writeTarget(rest: string): ObjectTarget | ApiResponse {
  const target = splitObjectPath(rest);
  if (target) return target;
  const slash = rest.indexOf('/');
  return slash > 0 ? invalidKey(rest.slice(slash + 1)) : invalidRequest('The object name is missing');
}

async function publicRead(deps: StorageDeps, req: ApiRequest, rest: string, render: boolean): Promise<ApiResponse> {
  if (render) {
    const parsed = parseTransform(req.query);
    if (!parsed.ok) return invalidRequest(parsed.message);
  }
  const target = readTarget(rest);
  if (!target || target.bucket.includes('/') || !target.bucket) return bucketNotFound();
  const found = await findPublicObject(deps, target.bucket, target.name);
  if ('missing' in found) return found.missing === 'bucket' ? bucketNotFound() : objectNotFound();
  return render ? renderAnswer(req, deps, found, req.query) : objectAnswer(req, found);
}

/** A read under the caller's role: the select policy of storage.objects decides, for public buckets too. */
async function authenticatedRead(deps: StorageDeps, req: ApiRequest, caller: StorageCaller, rest: string, render: boolean): Promise<ApiResponse> {
  if (render) {
    const parsed = parseTransform(req.query);
    if (!parsed.ok) return invalidRequest(parsed.message);
  }
  const target = readTarget(rest);
  if (!target) return objectNotFound();
  const row = await asCaller(deps.db, caller, (tx) => findObjectRow(tx, target.bucket, target.name), {
    readOnly: true,
    singleStatement: true,
    method: req.method,
    path: req.url.pathname,
    headers: req.headers,
  });
  if (!row) return objectNotFound();
  const source = await sourceOf(deps, target.bucket, target.name, row);
  if (!source) return objectNotFound();
  return render ? renderAnswer(req, deps, source, req.query) : objectAnswer(req, source);
}

/** A read through a signed URL: the token names the object (and its render options), so no key or policy is asked. */
async function signedRead(deps: StorageDeps, req: ApiRequest, rest: string, render: boolean): Promise<ApiResponse> {
  const target = readTarget(rest);
  if (!target) return objectNotFound();
  const grant = await verifySigned(deps.keys.secret, req.query.get('token'), `${target.bucket}/${target.name}`, 'download');
  if (!isGrant(grant)) return grant;
  if (render !== (grant.transformations !== null)) return invalidRequest(render ? 'This signed URL carries no render options' : 'This signed URL is for a render');
  const row = await findObjectRow(deps.db, target.bucket, target.name);
  const source: ObjectSource | null = row && (await sourceOf(deps, target.bucket, target.name, row));
  if (!source) return objectNotFound();
  return render ? renderAnswer(req, deps, source, new URLSearchParams(grant.transformations ?? '')) : objectAnswer(req, source);
}

/*
 * Answers GET and HEAD requests for public stored objects, either as stored or as resized renders.
 * The handler picks the route from the path; both routes resolve bucket and name through `locate`
 * and finish in `bytesAnswer`, which deals with validators and ranges. A render is looked up in
 * the cache first and made through the queue only on a miss. Cache and queue are created once per
 * `createStorage` call and shared by all requests to the handler it returns.
 */
import { basename } from 'node:path';
import type { ApiRequest, ApiResponse, Handler, ServerContext } from '../http/types.js';
import { safeRelativePath } from '../static/files.js';
import { bytesAnswer } from './bytes-answer.js';
import { bucketNotFound, invalidRequest, objectNotFound, storageError } from './errors.js';
import { findPublicObject, readObject, type StoredObject } from './objects.js';
import { join } from 'node:path';
import { createRenderCache, renderKey } from './render-cache.js';
import { RenderQueue, RendererBusy } from './render-queue.js';
import { NotAnImage, SourceTooLarge, parseTransform, renderImage, requestedFormat, type Rendered } from './transform.js';

/**
 * The first group stops at a slash and the second may contain them: `/object/public/a/b/c.png`
 * gives `a` and `b/c.png`.
 */
const PUBLIC_OBJECT = /^\/object\/public\/([^/]+)\/(.+)$/;
const PUBLIC_RENDER = /^\/render\/image\/public\/([^/]+)\/(.+)$/;

/** `/storage/v1`: public objects by path and resized renders of public images. */
export async function createStorage(ctx: ServerContext): Promise<{ handle: Handler }> {
  const { renders: limits } = ctx.config;
  const renders = await createRenderCache({
    dir: ctx.config.dataDir ? join(ctx.config.dataDir, 'render-cache') : null,
    maxDiskBytes: limits.cacheBytes,
  });
  const queue = new RenderQueue<Rendered>(limits.concurrent, limits.waiting);

  // Failures come back as a ready answer under `error`, so callers test for that key before using
  // `object`.
  async function locate(bucketPart: string, namePart: string): Promise<{ object: StoredObject } | { error: ApiResponse }> {
    const bucket = safeRelativePath(bucketPart);
    const name = safeRelativePath(namePart);
    // A bucket is a single segment, so a cleaned path that still has a slash is answered as a
    // missing bucket without a lookup.
    if (!bucket || bucket.includes('/')) return { error: bucketNotFound() };
    if (!name) return { error: objectNotFound() };
    const found = await findPublicObject(ctx.db, ctx.config.storageDir, bucket, name);
    if (!found.ok) return { error: found.missing === 'bucket' ? bucketNotFound() : objectNotFound() };
    return { object: found.object };
  }

  async function servePublicObject(req: ApiRequest, bucketPart: string, namePart: string): Promise<ApiResponse> {
    const located = await locate(bucketPart, namePart);
    if ('error' in located) return located.error;
    const { object } = located;
    const { body, etag } = await readObject(object);
    return bytesAnswer(req, {
      body,
      etag,
      contentType: object.contentType,
      cacheControl: object.cacheControl,
      lastModified: object.stats.mtime,
      extraHeaders: downloadHeader(req.query, object.file),
    });
  }

  async function serveRender(req: ApiRequest, bucketPart: string, namePart: string): Promise<ApiResponse> {
    // Options are checked before the object is located, so a malformed request costs no lookup.
    const parsed = parseTransform(req.query);
    if (!parsed.ok) return invalidRequest(parsed.message);
    const located = await locate(bucketPart, namePart);
    if ('error' in located) return located.error;
    const { object } = located;
    // The format can depend on the Accept header, which is why it is part of the key below and the
    // answer carries `vary: Accept`.
    const requested = requestedFormat(parsed.options, req.headers['accept']);
    // Modification time and size go into the key so that a changed file does not reuse the render
    // of its earlier bytes.
    const key = renderKey(object.file, object.stats.mtimeMs, object.stats.size, parsed.options, requested);
    let rendered = await renders.get(key);
    if (!rendered) {
      try {
        // The source is read inside the job, so a cache hit never reads it and a waiting job holds
        // no bytes of it. The result is cached before the job resolves; if storing it rejects, the
        // request fails too.
        rendered = await queue.run(key, async () => {
          const made = await renderImage((await readObject(object)).body, parsed.options, requested);
          await renders.set(key, made);
          return made;
        });
      } catch (e) {
        // `storageError` sends client errors as HTTP 400, so 415 here and 413 below appear only in
        // the body's `statusCode`.
        if (e instanceof NotAnImage) return storageError(415, 'InvalidMimeType', 'invalid_mime_type', 'The object is not an image that can be rendered');
        if (e instanceof SourceTooLarge) return storageError(413, 'EntityTooLarge', 'entity_too_large', 'The image is too large to render (at most 25 MB and 50 megapixels)');
        if (e instanceof RendererBusy) {
          // A status of 500 or above is kept, so this one reaches the client as a real 503, with a
          // hint to retry after two seconds.
          const busy = storageError(503, 'SlowDown', 'slow_down', 'Too many images are being rendered; try again shortly');
          return { ...busy, headers: { ...busy.headers, 'retry-after': '2' } };
        }
        // Anything else goes on to the catch in `handle`, which logs it and answers 500.
        throw e;
      }
    }
    // The etag is the render's own, while the modification time and cache policy are those of the
    // source object.
    return bytesAnswer(req, {
      body: rendered.body,
      etag: rendered.etag,
      contentType: rendered.contentType,
      cacheControl: object.cacheControl,
      lastModified: object.stats.mtime,
      extraHeaders: { 'x-transformations': rendered.transformations, vary: 'Accept', ...downloadHeader(req.query, object.file) },
    });
  }

  return {
    async handle(req) {
      const objectMatch = PUBLIC_OBJECT.exec(req.path);
      const renderMatch = objectMatch ? null : PUBLIC_RENDER.exec(req.path);
      // Past this check exactly one match is set, which is what makes the `!` assertions below
      // hold.
      if (!objectMatch && !renderMatch) return storageError(404, 'not_found', 'not_found', 'Route not found');
      if (req.method !== 'GET' && req.method !== 'HEAD') return storageError(405, 'MethodNotAllowed', 'method_not_allowed', `${req.method} is not allowed on public objects`);
      try {
        // The `await`s matter: returning the bare promise would let a rejection bypass this catch.
        return objectMatch ? await servePublicObject(req, objectMatch[1], objectMatch[2]) : await serveRender(req, renderMatch![1], renderMatch![2]);
      } catch (e) {
        console.error(`[storage] ${req.method} ${req.path} failed:`, e instanceof Error ? e.message : e);
        return storageError(500, 'InternalError', 'internal', 'Internal server error');
      }
    },
  };
}

/** `?download` or `?download=<name>` asks the browser to save the file. */
function downloadHeader(query: URLSearchParams, file: string): Record<string, string> {
  if (!query.has('download')) return {};
  // A bare `?download` yields an empty string, so `||` rather than `??` makes it fall back to the
  // stored file's own name.
  const name = query.get('download') || basename(file);
  // Quotes, backslashes and anything outside printable ASCII would break the quoted form, so each
  // becomes `_`. For `é.png` the header carries `_.png` as the plain name and `%C3%A9.png` as the
  // UTF-8 one.
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return { 'content-disposition': `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}` };
}

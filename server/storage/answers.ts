/*
 * Builds the answer for a stored object, either as it is or as a resized image, and both ways end
 * in `bytesAnswer`. A render is looked up in the cache first; only a miss reads the original and
 * passes through the render queue. The expected render failures become storage errors with their
 * own status.
 */
import type { ApiRequest, ApiResponse } from '../http/types.js';
import { bytesAnswer } from './bytes-answer.js';
import type { StorageDeps } from './deps.js';
import { invalidRequest, objectNotFound, storageError } from './errors.js';
import type { ObjectSource } from './objects.js';
import { renderKey } from './render-cache.js';
import { RendererBusy } from './render-queue.js';
import { NotAnImage, SourceTooLarge, parseTransform, renderImage, requestedFormat } from './transform.js';

/** An object's bytes with its type, validators and caching; `?download` asks the browser to save it. */
export async function objectAnswer(req: ApiRequest, source: ObjectSource): Promise<ApiResponse> {
  const read = await source.read();
  if (!read) return objectNotFound();
  return bytesAnswer(req, {
    body: read.body,
    etag: read.etag,
    contentType: source.contentType,
    cacheControl: source.cacheControl,
    lastModified: source.lastModified,
    extraHeaders: downloadHeader(req.query, source.fileName),
  });
}

/**
 * A resized render of an image object. `query` holds the render options:
 * the request's own, or for a signed URL the ones its token was made for.
 */
export async function renderAnswer(req: ApiRequest, deps: StorageDeps, source: ObjectSource, query: URLSearchParams): Promise<ApiResponse> {
  const parsed = parseTransform(query);
  if (!parsed.ok) return invalidRequest(parsed.message);
  // The `Accept` header takes part in choosing the format, hence the format in the cache key and
  // `vary: Accept` on the answer.
  const requested = requestedFormat(parsed.options, req.headers['accept']);
  const key = renderKey(source.cacheKey, 0, 0, parsed.options, requested);
  let rendered = await deps.renders.get(key);
  if (!rendered) {
    // Read before queueing, so a missing object is a 404 without taking up the renderer.
    const read = await source.read();
    if (!read) return objectNotFound();
    try {
      // The cache is written inside the queued job, so the render is stored before `run` settles.
      // The job also returns it, which saves reading the cache back.
      rendered = await deps.renderQueue.run(key, async () => {
        const made = await renderImage(read.body, parsed.options, requested);
        await deps.renders.set(key, made);
        return made;
      });
    } catch (e) {
      if (e instanceof NotAnImage) return storageError(415, 'InvalidMimeType', 'invalid_mime_type', 'The object is not an image that can be rendered');
      if (e instanceof SourceTooLarge) return storageError(413, 'EntityTooLarge', 'entity_too_large', 'The image is too large to render (at most 25 MB and 50 megapixels)');
      if (e instanceof RendererBusy) {
        const busy = storageError(503, 'SlowDown', 'slow_down', 'Too many images are being rendered; try again shortly');
        return { ...busy, headers: { ...busy.headers, 'retry-after': '2' } };
      }
      // Anything unforeseen goes on to the caller, a failed cache write included.
      throw e;
    }
  }
  // Tag and type describe the render, while caching and date stay those of the source. `download`
  // is read from the request, not from `query`, which may hold a signed token's options.
  return bytesAnswer(req, {
    body: rendered.body,
    etag: rendered.etag,
    contentType: rendered.contentType,
    cacheControl: source.cacheControl,
    lastModified: source.lastModified,
    extraHeaders: { 'x-transformations': rendered.transformations, vary: 'Accept', ...downloadHeader(req.query, source.fileName) },
  });
}

/** `?download` or `?download=<name>` asks the browser to save the file. */
function downloadHeader(query: URLSearchParams, fileName: string): Record<string, string> {
  if (!query.has('download')) return {};
  // `||` rather than `??`: a bare `?download` yields an empty string, which must fall back to the
  // object's own name.
  const name = query.get('download') || fileName;
  // Quotes, backslashes and characters outside printable ASCII would break the quoted form, so
  // `é"1.png` becomes `__1.png`; `filename*` carries the real name.
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return { 'content-disposition': `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}` };
}

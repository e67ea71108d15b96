import type { ApiRequest, ApiResponse } from '../http/types.js';
import { bytesAnswer } from './bytes-answer.js';
import type { StorageDeps } from './deps.js';
import { invalidRequest, objectNotFound, storageError } from './errors.js';
import type { ObjectSource } from './objects.js';
import { NotAnImage, parseTransform, renderImage, requestedFormat } from './transform.js';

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
  const requested = requestedFormat(parsed.options, req.headers['accept']);
  const key = deps.renders.key(source.cacheKey, 0, 0, parsed.options, requested);
  let rendered = deps.renders.get(key);
  if (!rendered) {
    const read = await source.read();
    if (!read) return objectNotFound();
    try {
      rendered = await renderImage(read.body, parsed.options, requested);
    } catch (e) {
      if (e instanceof NotAnImage) return storageError(415, 'InvalidMimeType', 'invalid_mime_type', 'The object is not an image that can be rendered');
      throw e;
    }
    deps.renders.set(key, rendered);
  }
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
  const name = query.get('download') || fileName;
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return { 'content-disposition': `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}` };
}

/*
 * Turns a stored body and its metadata into one of four HTTP answers: 304, 416, 206 or 200. The
 * headers are built once and shared by every outcome, which adds only its own length and range
 * fields. Validators are judged before the range, so a client whose copy is current gets a 304
 * even when it also asked for bytes.
 */
import type { ApiRequest, ApiResponse } from '../http/types.js';
import { parseRange } from './ranges.js';

export interface ObjectBytes {
  body: Buffer;
  contentType: string;
  etag: string;
  lastModified: Date;
  cacheControl: string;
  extraHeaders?: Record<string, string>;
}

// Stored files may be HTML or SVG; opened directly on the app's origin they
// must not run scripts there.
const ACTIVE_CONTENT = /^(text\/html|image\/svg\+xml|application\/xhtml\+xml|text\/xml|application\/xml)/i;

/** The answer for a stored body: validators, caching, and one byte range when asked. */
export function bytesAnswer(req: ApiRequest, object: ObjectBytes): ApiResponse {
  const size = object.body.length;
  const headers: Record<string, string> = {
    'content-type': object.contentType,
    etag: object.etag,
    'cache-control': object.cacheControl,
    'last-modified': object.lastModified.toUTCString(),
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    ...object.extraHeaders,
  };
  // Set after `extraHeaders` is spread, so an extra header of this name cannot replace the policy.
  if (ACTIVE_CONTENT.test(object.contentType)) headers['content-security-policy'] = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

  if (notModified(req, object)) return { status: 304, headers, body: null };

  const range = parseRange(req.headers['range'], size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' }, body: null };
  }
  if (range) {
    // `range.end` is inclusive while `subarray` excludes its end: 0-99 of 1000 bytes becomes
    // `subarray(0, 100)`, 100 bytes long, sharing memory with the body.
    const part = object.body.subarray(range.start, range.end + 1);
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}`, 'content-length': String(part.length) },
      body: part,
    };
  }
  return { status: 200, headers: { ...headers, 'content-length': String(size) }, body: object.body };
}

function notModified(req: ApiRequest, object: ObjectBytes): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  // When this header is present it decides alone and the date is ignored. A `W/` mark is dropped
  // first, so `W/"a"` matches the etag `"a"`.
  if (ifNoneMatch) return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === object.etag || tag.trim() === '*');
  const since = req.headers['if-modified-since'];
  if (since) {
    const t = Date.parse(since);
    // HTTP dates carry whole seconds: a file changed at 10.7 s is announced as 10 s, and without
    // rounding down it would look newer than the client's copy. An unreadable date counts as
    // modified.
    return !Number.isNaN(t) && Math.floor(object.lastModified.getTime() / 1000) <= Math.floor(t / 1000);
  }
  return false;
}

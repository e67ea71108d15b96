/*
 * Picks the content type sent for a path from its extension, through one lookup table with a
 * generic fallback.
 */
import { extname } from 'node:path';

/** Content types by file extension, for the app's files and stored objects. */
const BY_EXTENSION: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
};

/**
 * Paths without an extension end here too, since `extname` gives them an empty string, which is no
 * key of the table.
 */
export const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeFor(path: string): string {
  // `extname` keeps the dot and takes only the last extension, so `app.min.JS` becomes `.js` after
  // lower-casing. Keys added to the table must be lower case and start with a dot, or they never
  // match.
  return BY_EXTENSION[extname(path).toLowerCase()] ?? FALLBACK_CONTENT_TYPE;
}

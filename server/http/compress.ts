import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Compression of answers by the client's `Accept-Encoding`, as the hosted
 * platform's edge does: the app's script and the API's JSON shrink to a
 * fraction, which is what a phone on a slow mobile network waits for.
 * Work runs on libuv's thread pool, not on the event loop. Immutable assets
 * are compressed once and kept.
 */
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a compressed body saves less than its headers cost. */
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|x-javascript|xml|csv|vnd\.pgrst\.[a-z.+]*json)|image\/svg\+xml)/i;
/** Fast settings: answers are made per request; immutable assets are kept compressed (below). */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

export type Encoding = 'br' | 'gzip';

/** The best encoding the client takes, honouring `q=0`; null for none. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const taken = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    taken.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => taken.get(name) ?? taken.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export function compressible(headers: Record<string, string>, size: number): boolean {
  if (size < MIN_BYTES || headers['content-encoding']) return false;
  return COMPRESSIBLE.test(headers['content-type'] ?? '');
}

export function compressBody(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: GZIP_LEVEL });
}

/** Compressed forms of immutable assets by their entity tag, so each is made once per server. */
const kept = new Map<string, Buffer>();
const KEPT_MAX = 256;

export async function compressKept(etag: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${etag}`;
  const hit = kept.get(key);
  if (hit) return hit;
  const out = await compressBody(body, encoding);
  if (kept.size >= KEPT_MAX) kept.delete(kept.keys().next().value as string);
  kept.set(key, out);
  return out;
}

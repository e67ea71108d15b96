import { createSha256 } from './sha256.ts';
import { MAX_PACKAGE_BYTES, downloadTotal, type PublishedUpdate } from './update-rules.ts';

/**
 * The web view's own download of a package: the answer's body read piece by
 * piece, each piece hashed as it arrives, stopped at once when cancelled or
 * when it grows past the published size. A package is handed back only when
 * its length and its SHA-256 are those the settings publish.
 */

export type DownloadFailure =
  /** the settings give no hash: nothing could be checked, so nothing is fetched */
  | 'unverifiable'
  /** the answer was not OK (its status in `status`) */
  | 'http'
  | 'no-body'
  | 'network'
  /** more bytes came than the settings publish (or than a phone may hold) */
  | 'too-large'
  /** fewer bytes came than the settings publish */
  | 'size-mismatch'
  | 'hash-mismatch';

export type DownloadOutcome =
  | { kind: 'complete'; pieces: Uint8Array[]; bytes: number; sha256: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; reason: DownloadFailure; status?: number; detail?: string };

export interface DownloadOptions {
  /** An address `packageAddress` accepted. */
  url: string;
  update: Pick<PublishedUpdate, 'sha256' | 'sizeBytes' | 'sizeMb'>;
  /** Asked before each read: once true the download stops silently. */
  isCancelled: () => boolean;
  /** Aborts the request in flight (a cancel need not wait for the next piece). */
  signal?: AbortSignal;
  onProgress: (received: number, total: number) => void;
  fetch?: typeof fetch;
}

function contentLength(response: Response): number | null {
  const value = response.headers.get('content-length');
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : null;
}

export async function downloadPackage(options: DownloadOptions): Promise<DownloadOutcome> {
  const { url, update, isCancelled, signal, onProgress } = options;
  const expectedHash = update.sha256;
  if (!expectedHash) return { kind: 'failed', reason: 'unverifiable' };
  const limit = update.sizeBytes ?? MAX_PACKAGE_BYTES;
  const doFetch = options.fetch ?? fetch;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    // no-store: a package cached under the same address from an earlier
    // publication would only fail its check
    const response = await doFetch(url, { cache: 'no-store', redirect: 'follow', signal });
    if (isCancelled()) {
      void response.body?.cancel().catch(() => undefined);
      return { kind: 'cancelled' };
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return { kind: 'failed', reason: 'http', status: response.status };
    }
    if (!response.body) return { kind: 'failed', reason: 'no-body' };
    const total = downloadTotal(contentLength(response), update);
    const hash = createSha256();
    const pieces: Uint8Array[] = [];
    let received = 0;
    reader = response.body.getReader();
    for (;;) {
      if (isCancelled()) {
        void reader.cancel().catch(() => undefined);
        return { kind: 'cancelled' };
      }
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      received += value.length;
      if (received > limit) {
        void reader.cancel().catch(() => undefined);
        return { kind: 'failed', reason: 'too-large', detail: `more than ${limit} bytes` };
      }
      hash.update(value);
      pieces.push(value);
      onProgress(received, total);
    }
    if (isCancelled()) return { kind: 'cancelled' };
    if (update.sizeBytes !== null && received !== update.sizeBytes) {
      return { kind: 'failed', reason: 'size-mismatch', detail: `${received} of ${update.sizeBytes} bytes` };
    }
    const digest = hash.hex();
    if (digest !== expectedHash) return { kind: 'failed', reason: 'hash-mismatch', detail: digest };
    return { kind: 'complete', pieces, bytes: received, sha256: digest };
  } catch (e) {
    if (isCancelled()) return { kind: 'cancelled' };
    return { kind: 'failed', reason: 'network', detail: (e as Error)?.message ?? String(e) };
  }
}

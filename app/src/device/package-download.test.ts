/*
 * Runs `downloadPackage` against answers built in memory and checks how it ends: complete,
 * cancelled, or failed with a reason. `answer` makes a streamed response that counts the pieces
 * taken from it, and `options` wraps it in call options describing the same 10,000 bytes, so a
 * test overrides just the part it is about. The counters let the tests prove when reading stopped,
 * not merely how the call ended.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { downloadPackage, type DownloadOptions } from './package-download.ts';

/**
 * 31 is odd, so the pattern passes through all 256 byte values before it repeats; the content is
 * the same on every run.
 */
const PACKAGE = new Uint8Array(Array.from({ length: 10_000 }, (_, i) => (i * 31) % 256));
/**
 * Computed by Node's own crypto, so the digest does not depend on the incremental hash the
 * download uses. It is lower-case hex, the form the download compares by plain equality.
 */
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

/** An answer whose body comes in pieces of `piece` bytes; `pulled` counts the pieces read so far. */
function answer(bytes: Uint8Array, { piece = 1_000, status = 200, length = true as boolean | number } = {}) {
  let at = 0;
  const counts = { pulled: 0, cancelled: false };
  // With a `highWaterMark` of 0 the stream pulls only while a read is waiting, so `pulled` equals
  // the pieces really asked for. The default would fetch one piece ahead and blur the exact counts
  // checked below.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The pull that finds the end closes the stream without being counted.
      if (at >= bytes.length) return controller.close();
      counts.pulled += 1;
      controller.enqueue(bytes.slice(at, at + piece));
      at += piece;
    },
    cancel() {
      counts.cancelled = true;
    },
  }, { highWaterMark: 0 });
  const headers: Record<string, string> = {};
  // `true` announces the real size, a number announces that number instead, and `false` leaves the
  // header out, since a response made from a stream gets no length by itself.
  if (length !== false) headers['content-length'] = String(length === true ? bytes.length : length);
  return { response: new Response(body, { status, headers }), counts };
}

/**
 * Overrides are spread last and win. When a test passes its own `fetch`, the spy returned beside
 * `opts` is not the one called.
 */
function options(overrides: Partial<DownloadOptions> & { response?: Response } = {}) {
  const progress: [number, number][] = [];
  const fetch = vi.fn(async () => overrides.response ?? answer(PACKAGE).response);
  return {
    progress,
    fetch,
    opts: {
      url: 'https://cdn.test/k.apk',
      update: { sha256: SHA, sizeBytes: PACKAGE.length, sizeMb: 0 },
      isCancelled: () => false,
      onProgress: (received: number, total: number) => progress.push([received, total]),
      fetch: fetch as unknown as typeof globalThis.fetch,
      ...overrides,
    } satisfies DownloadOptions,
  };
}

describe('the web download of a package', () => {
  it('hands back the package once its length and hash are the published ones, with progress after each piece', async () => {
    const { opts, progress, fetch } = options();
    const outcome = await downloadPackage(opts);
    expect(outcome).toMatchObject({ kind: 'complete', bytes: 10_000, sha256: SHA });
    // Narrows the union so that `pieces` can be read; any other kind has already failed the
    // assertion above.
    if (outcome.kind !== 'complete') return;
    expect(Buffer.concat(outcome.pieces)).toEqual(Buffer.from(PACKAGE));
    expect(progress).toEqual(Array.from({ length: 10 }, (_, i) => [(i + 1) * 1000, 10_000]));
    expect(fetch).toHaveBeenCalledWith('https://cdn.test/k.apk', expect.objectContaining({ cache: 'no-store' }));
  });

  it('shows progress against the answer length, then the assumed size, when the settings give no exact size', async () => {
    const withLength = options({ update: { sha256: SHA, sizeBytes: null, sizeMb: 0 } });
    expect((await downloadPackage(withLength.opts)).kind).toBe('complete');
    expect(withLength.progress.at(-1)).toEqual([10_000, 10_000]);
    // No exact size, no length header and 0 megabytes leave just the assumed 46.2 MB, so progress
    // ends at 10,000 of 48,444,211.2 bytes although the download is complete.
    const withoutLength = options({ update: { sha256: SHA, sizeBytes: null, sizeMb: 0 }, response: answer(PACKAGE, { length: false }).response });
    expect((await downloadPackage(withoutLength.opts)).kind).toBe('complete');
    expect(withoutLength.progress.at(-1)).toEqual([10_000, 46.2 * 1_048_576]);
  });

  it('refuses a tampered package of the right length', async () => {
    const tampered = PACKAGE.slice();
    // Flips one bit and keeps the length at 10,000, so the size checks pass and the hash alone can
    // tell.
    tampered[5_000] ^= 1;
    const { opts } = options({ response: answer(tampered).response });
    expect(await downloadPackage(opts)).toMatchObject({ kind: 'failed', reason: 'hash-mismatch' });
  });

  it('stops reading as soon as more bytes come than published', async () => {
    const big = answer(new Uint8Array(1_000_000), { length: false });
    const { opts } = options({ response: big.response });
    expect(await downloadPackage(opts)).toMatchObject({ kind: 'failed', reason: 'too-large' });
    // Ten pieces make exactly 10,000 bytes, which is still within the limit; the eleventh brings
    // 11,000 and ends the download, with 989 pieces never read.
    expect(big.counts.pulled).toBe(11);
    expect(big.counts.cancelled).toBe(true);
  });

  it('refuses a short package', async () => {
    // The length header says 9,000 here, in agreement with the body. The failure comes from
    // comparing the received bytes with the published 10,000.
    const { opts } = options({ response: answer(PACKAGE.slice(0, 9_000)).response });
    expect(await downloadPackage(opts)).toMatchObject({ kind: 'failed', reason: 'size-mismatch' });
  });

  it('fetches nothing when the settings give no hash to check against', async () => {
    const { opts, fetch } = options({ update: { sha256: null, sizeBytes: PACKAGE.length, sizeMb: 0 } });
    expect(await downloadPackage(opts)).toEqual({ kind: 'failed', reason: 'unverifiable' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused answer', async () => new Response('gone', { status: 404 }), { reason: 'http', status: 404 }],
    ['an answer without a body', async () => new Response(null, { status: 200 }), { reason: 'no-body' }],
    ['a network error', async () => Promise.reject(new TypeError('Failed to fetch')), { reason: 'network', detail: 'Failed to fetch' }],
  ])('fails on %s', async (_name, reply, expected) => {
    const { opts } = options({ fetch: vi.fn(reply) as unknown as typeof fetch });
    expect(await downloadPackage(opts)).toMatchObject({ kind: 'failed', ...expected });
  });

  it('stops at the next piece once cancelled, silently', async () => {
    const slow = answer(PACKAGE);
    let cancelled = false;
    const { opts } = options({
      response: slow.response,
      isCancelled: () => cancelled,
      onProgress: (received) => {
        // Set from inside the progress call for the third piece, so the check at the top of the
        // loop sees it before a fourth read: `pulled` stays at 3.
        if (received >= 3_000) cancelled = true;
      },
    });
    expect(await downloadPackage(opts)).toEqual({ kind: 'cancelled' });
    expect(slow.counts.pulled).toBe(3);
    expect(slow.counts.cancelled).toBe(true);
  });

  it('ends as cancelled, not failed, when the cancel aborts the request in flight', async () => {
    let cancelled = false;
    const abort = new AbortController();
    // Stays pending until the signal aborts, then rejects as a real fetch does.
    const fetch = vi.fn((_url: string, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const { opts } = options({ fetch: fetch as unknown as typeof globalThis.fetch, signal: abort.signal, isCancelled: () => cancelled });
    // The call runs synchronously up to the fetch, so the abort listener is in place before
    // `abort()` below.
    const running = downloadPackage(opts);
    // The abort arrives as a rejected fetch, and `isCancelled` is what separates it from a network
    // failure. Without this flag the outcome would be `failed` with reason `network`.
    cancelled = true;
    abort.abort();
    expect(await running).toEqual({ kind: 'cancelled' });
  });
});

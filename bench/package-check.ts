import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { downloadPackage } from '../app/src/device/package-download.js';
import { createSha256 } from '../app/src/device/sha256.js';
import { startServer } from '../server/index.js';

export interface PackageCheckFigures {
  megabytes: number;
  /** The app's incremental SHA-256 over 64 KiB pieces, MB/s (median of the rounds). */
  incrementalMBps: number;
  /** Node's native hash, the same pieces: what a native digest would reach. */
  nativeMBps: number;
  /** Web Crypto's one-shot digest of the whole buffer (a second pass once the download is in). */
  oneShotMBps: number;
  /** The app's whole web download from the local backend's public storage, hashed as it arrives, MB/s. */
  downloadMBps: number;
}

const PIECE = 65_536;
const MB = 1_048_576;

function mbps(bytes: number, ms: number): number {
  return bytes / MB / (ms / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * What checking a downloaded package costs a phone's web view: the hash the
 * download code feeds piece by piece, beside a native hash and the one-shot
 * Web Crypto digest; then the whole download of a package of that size from
 * the local backend (in-process, embedded PGlite in memory).
 */
export async function packageCheck(options: { megabytes: number; rounds: number }): Promise<PackageCheckFigures> {
  const bytes = new Uint8Array(randomBytes(options.megabytes * MB));
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) pieces.push(bytes.subarray(at, at + PIECE));
  const incremental: number[] = [];
  const native: number[] = [];
  const oneShot: number[] = [];
  let digest = '';
  for (let round = 0; round < options.rounds; round++) {
    let start = performance.now();
    const hash = createSha256();
    for (const piece of pieces) hash.update(piece);
    digest = hash.hex();
    incremental.push(mbps(bytes.length, performance.now() - start));

    start = performance.now();
    const reference = createHash('sha256');
    for (const piece of pieces) reference.update(piece);
    if (reference.digest('hex') !== digest) throw new Error('the incremental hash differs from the native one');
    native.push(mbps(bytes.length, performance.now() - start));

    start = performance.now();
    await webcrypto.subtle.digest('SHA-256', bytes);
    oneShot.push(mbps(bytes.length, performance.now() - start));
  }

  const server = await startServer({ port: 0, db: 'memory', dataDir: null, seed: null, appDir: null });
  let downloadMBps = 0;
  try {
    const service = createClient(server.url, server.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const { error } = await service.storage.from('app-packages').upload('bench.apk', bytes, { contentType: 'application/vnd.android.package-archive', upsert: true });
    if (error) throw new Error(`upload failed: ${error.message}`);
    const runs: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const start = performance.now();
      const outcome = await downloadPackage({
        url: `${server.url}/storage/v1/object/public/app-packages/bench.apk`,
        update: { sha256: digest, sizeBytes: bytes.length, sizeMb: options.megabytes },
        isCancelled: () => false,
        onProgress: () => undefined,
      });
      if (outcome.kind !== 'complete') throw new Error(`download ended ${JSON.stringify(outcome)}`);
      runs.push(mbps(bytes.length, performance.now() - start));
    }
    downloadMBps = median(runs);
  } finally {
    await server.close();
  }
  return { megabytes: options.megabytes, incrementalMBps: median(incremental), nativeMBps: median(native), oneShotMBps: median(oneShot), downloadMBps };
}

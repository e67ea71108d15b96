import { SPIN_KINDS, isSpinKind, type SpinKind } from './spin-rules.ts';

/**
 * Checking a daily spin: every draw day has a secret seed whose SHA-256 is
 * published before the day starts and the seed itself after it ends; a
 * spin's result is HMAC-SHA256(key = seed, message = "<account id>:<spin
 * number>") read against the day's odds. This module recomputes both with
 * its own SHA-256, so the check runs the same in any web view (no secure
 * context needed) and in Node.
 */

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** SHA-256 of a byte string (FIPS 180-4). */
export function sha256(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(block + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const t1 = (hh + s1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) >>> 0;
      const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  h.forEach((word, i) => outView.setUint32(i * 4, word));
  return out;
}

/** HMAC-SHA256 (RFC 2104). */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256(key) : key);
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 32);
  for (let i = 0; i < 64; i++) {
    inner[i] = block[i] ^ 0x36;
    outer[i] = block[i] ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(sha256(inner), 64);
  return sha256(outer);
}

export function hexToBytes(hex: string): Uint8Array | null {
  const clean = hex.trim().replace(/^\\x/, '');
  if (!/^(?:[0-9a-f]{2})*$/i.test(clean)) return null;
  const bytes = new Uint8Array(clean.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export type SpinOdds = Record<SpinKind, number>;

/** The odds as the backend keeps them, or null when they are not five whole, non-negative weights with a positive sum. */
export function readSpinOdds(value: unknown): SpinOdds | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((k) => !isSpinKind(k))) return null;
  const odds = {} as SpinOdds;
  for (const kind of SPIN_KINDS) {
    const weight = record[kind];
    if (typeof weight !== 'number' || !Number.isInteger(weight) || weight < 0 || weight > 1_000_000) return null;
    odds[kind] = weight;
  }
  return SPIN_KINDS.some((k) => odds[k] > 0) ? odds : null;
}

/** Each kind's chance in percent, as the odds give it. */
export function oddsPercent(odds: SpinOdds): Record<SpinKind, number> {
  const total = SPIN_KINDS.reduce((sum, k) => sum + odds[k], 0);
  return Object.fromEntries(SPIN_KINDS.map((k) => [k, (odds[k] / total) * 100])) as Record<SpinKind, number>;
}

const TWO_POW_48 = 2n ** 48n;

/**
 * The result of one spin: the first 6 bytes of the HMAC as a number x,
 * point = floor(x × total / 2^48), and the kinds in their fixed order take
 * consecutive ranges of their weights.
 */
export function drawSpinResult(seed: Uint8Array, userId: string, spinNumber: number, odds: SpinOdds): SpinKind {
  const digest = hmacSha256(seed, new TextEncoder().encode(`${userId.toLowerCase()}:${spinNumber}`));
  let x = 0n;
  for (let i = 0; i < 6; i++) x = (x << 8n) | BigInt(digest[i]);
  const total = SPIN_KINDS.reduce((sum, k) => sum + BigInt(odds[k]), 0n);
  const point = (x * total) / TWO_POW_48;
  let running = 0n;
  for (const kind of SPIN_KINDS) {
    running += BigInt(odds[kind]);
    if (point < running) return kind;
  }
  throw new Error('the odds drew no kind');
}

export interface SpinCheckInput {
  userId: string;
  spinNumber: number;
  result: string;
  odds: unknown;
  drawDay: string;
  day: { commitment: string; committed_at: string | null; seed: string | null; odds?: unknown } | null;
}

export type SpinCheck =
  | { state: 'waiting'; commitment: string | null }
  | { state: 'verified'; expected: SpinKind; committedInTime: boolean }
  | { state: 'mismatch'; problem: 'commitment' | 'result' | 'odds' | 'data'; expected?: SpinKind };

/** Start of a Bangladesh draw day (UTC+6) in ms, from its date text (YYYY-MM-DD). */
export function drawDayStartMs(day: string): number {
  return Date.parse(`${day}T00:00:00+06:00`);
}

/**
 * What a spin's check data say: waiting for the seed, verified (the seed
 * hashes to the commitment and reproduces the result with the recorded
 * odds, which are the day's), or where it fails.
 */
export function checkSpin(input: SpinCheckInput): SpinCheck {
  const { day } = input;
  if (!day) return { state: 'waiting', commitment: null };
  if (!day.seed) return { state: 'waiting', commitment: day.commitment };
  const seed = hexToBytes(day.seed);
  const odds = readSpinOdds(input.odds);
  if (!seed || seed.length !== 32 || !odds || !Number.isInteger(input.spinNumber) || input.spinNumber < 1) {
    return { state: 'mismatch', problem: 'data' };
  }
  if (bytesToHex(sha256(seed)) !== day.commitment.toLowerCase()) return { state: 'mismatch', problem: 'commitment' };
  if (day.odds !== undefined && day.odds !== null && JSON.stringify(readSpinOdds(day.odds)) !== JSON.stringify(odds)) {
    return { state: 'mismatch', problem: 'odds' };
  }
  const expected = drawSpinResult(seed, input.userId, input.spinNumber, odds);
  if (expected !== input.result) return { state: 'mismatch', problem: 'result', expected };
  const committed = instantOf(day.committed_at);
  return { state: 'verified', expected, committedInTime: committed !== null && committed < drawDayStartMs(input.drawDay) };
}

function instantOf(value: string | null): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Codes and tokens: made from the platform's secure random source and stored
 * only as keyed hashes, so a copy of the table reveals none of them (a
 * six-digit code could otherwise be found by trying all million).
 */
const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** HMAC-SHA-256 of `value` under `key`, as hex. `purpose` keeps hashes of different uses apart. */
export async function keyedHash(key: string, purpose: string, value: string): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(`${purpose}\u0000${value}`)));
}

/** Six decimal digits, uniformly drawn (rejection sampling keeps 0-999999 even). */
export function sixDigitCode(): string {
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= limit);
  return String(word[0] % 1_000_000).padStart(6, '0');
}

/** An unguessable token of 32 random bytes, URL-safe. */
export function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function hmacBytes(key: Uint8Array | string, message: string): Promise<Uint8Array> {
  const raw = typeof key === 'string' ? encoder.encode(key) : key;
  const cryptoKey = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(message)));
}

/** HMAC-SHA-256 of `message` under `key`, as lower-case hex (the usual form of a signed-body header). */
export async function hmacHex(key: string, message: string): Promise<string> {
  return hex((await hmacBytes(key, message)).buffer as ArrayBuffer);
}

/**
 * Whether a given secret equals the expected one, in a time that tells
 * nothing about either: both are first hashed under a fresh random key, and
 * the two digests are compared byte by byte without stopping early, so
 * neither where they differ nor their lengths show.
 */
export async function secretsEqual(given: string, expected: string): Promise<boolean> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const [a, b] = await Promise.all([hmacBytes(key, given), hmacBytes(key, expected)]);
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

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

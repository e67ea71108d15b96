/*
 * Checks the incremental SHA-256 against known digests and against Node's crypto. The main rule
 * under test is that the way the input is cut into `update` calls never changes the digest, which
 * the package download relies on because it hashes pieces of whatever size arrive.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSha256 } from './sha256.ts';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const ascii = (text: string) => new TextEncoder().encode(text);

function hashInPieces(bytes: Uint8Array, sizes: number[]): string {
  const hash = createSha256();
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    // The sizes repeat in a cycle until the input is used up; `subarray` clips the last piece.
    const size = sizes[i % sizes.length];
    hash.update(bytes.subarray(at, at + size));
    at += size;
  }
  return hash.hex();
}

describe('incremental SHA-256', () => {
  it.each([
    ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['two blocks', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('gives the published digest of %s', (_name, text, digest) => {
    const hash = createSha256();
    hash.update(ascii(text));
    expect(hash.hex()).toBe(digest);
  });

  // lengths around the padding edges (55/56/63/64 bytes) and several blocks
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 70_001])('matches the reference for %i bytes, fed whole or in uneven pieces', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const whole = createSha256();
    whole.update(bytes);
    const expected = reference(bytes);
    expect(whole.hex()).toBe(expected);
    // 1 and 63 fill a 64-byte block exactly, 7 then 64 straddle a boundary, and 129 spans more
    // than two blocks.
    expect(hashInPieces(bytes, [1, 63, 7, 64, 129, 3])).toBe(expected);
    // Splits just the longest input, into 65,536 and 4,465 bytes; the shorter ones go in as one
    // piece.
    expect(hashInPieces(bytes, [65_536])).toBe(expected);
  });

  it('gives the same digest when asked twice and takes nothing after it', () => {
    const hash = createSha256();
    hash.update(ascii('abc'));
    const first = hash.hex();
    expect(hash.hex()).toBe(first);
    expect(() => hash.update(ascii('d'))).toThrow(/after the digest/);
  });
});

/*
 * Checks the spin verification code against Node's own crypto, so the hashes and the draw are
 * measured by an independent implementation. The tests build up from hashes and hex reading
 * through a single draw and the odds to the full check of a spin. Seeds and messages are random in
 * each run, so expected values are computed beside them rather than stored.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex, checkSpin, drawSpinResult, hexToBytes, hmacSha256, oddsPercent, readSpinOdds, sha256, type SpinOdds } from './spin-fairness.ts';

/**
 * The weights add up to 10000, so 600 means 6 percent; the draw test below hard-codes that total.
 */
const ODDS: SpinOdds = { no_reward: 8000, br_match: 600, cs_match: 500, lw_match: 500, all_match: 400 };
const USER = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';

describe('the hashes a player checks with', () => {
  it('computes SHA-256 and HMAC-SHA256 as the standard does, for every block boundary', () => {
    // SHA-256 padding needs 9 bytes in a 64-byte block: 55 bytes still fit in one block, 56 spill
    // into a second, and 119 and 120 repeat that edge one block later.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 200]) {
      const message = randomBytes(length);
      const key = randomBytes(length % 2 ? 32 : 80); // keys longer than a block are hashed first
      expect(bytesToHex(sha256(message))).toBe(createHash('sha256').update(message).digest('hex'));
      expect(bytesToHex(hmacSha256(key, message))).toBe(createHmac('sha256', key).update(message).digest('hex'));
    }
  });

  // An optional `\x` prefix and either letter case are accepted; an odd digit count or a non-hex
  // digit gives null.
  it.each([
    ['00ff10', [0, 255, 16]],
    ['\\x0a0B', [10, 11]],
    ['abc', null],
    ['zz', null],
  ])('reads hex %j', (hex, bytes) => {
    const read = hexToBytes(hex);
    expect(read === null ? null : [...read]).toEqual(bytes);
  });
});

describe('a draw', () => {
  it('is the kind whose range holds floor(x × total / 2^48), x the first 6 bytes of the HMAC', () => {
    for (let i = 0; i < 200; i++) {
      const seed = randomBytes(32);
      const x = BigInt('0x' + createHmac('sha256', seed).update(`${USER}:${i + 1}`).digest('hex').slice(0, 12));
      // BigInt keeps the product exact, as it can pass 2^53. With x = 2^47 the point is 5000, a
      // no_reward; the point stays within 0 to 9999.
      const point = Number((x * 10000n) / 2n ** 48n);
      const expected = point < 8000 ? 'no_reward' : point < 8600 ? 'br_match' : point < 9100 ? 'cs_match' : point < 9600 ? 'lw_match' : 'all_match';
      expect(drawSpinResult(seed, USER, i + 1, ODDS)).toBe(expected);
    }
  });

  it('never draws a kind of weight 0, and always the only kind with weight', () => {
    const only: SpinOdds = { no_reward: 0, br_match: 0, cs_match: 7, lw_match: 0, all_match: 0 };
    for (let n = 1; n <= 50; n++) expect(drawSpinResult(randomBytes(32), USER, n, only)).toBe('cs_match');
  });

  // Only the exact set of five kinds passes, with whole, non-negative weights that are not all
  // zero.
  it.each([
    [ODDS, ODDS],
    [{ ...ODDS, extra: 1 }, null],
    [{ ...ODDS, br_match: 1.5 }, null],
    [{ ...ODDS, br_match: -1 }, null],
    [{ no_reward: 0, br_match: 0, cs_match: 0, lw_match: 0, all_match: 0 }, null],
    [{ no_reward: 1 }, null],
    ['70', null],
    [null, null],
  ])('reads odds %j', (value, odds) => {
    expect(readSpinOdds(value)).toEqual(odds);
  });

  it('gives each kind its share of the weights', () => {
    expect(oddsPercent(ODDS)).toEqual({ no_reward: 80, br_match: 6, cs_match: 5, lw_match: 5, all_match: 4 });
  });
});

describe('checking a spin', () => {
  const seed = randomBytes(32);
  const day = { commitment: createHash('sha256').update(seed).digest('hex'), committed_at: '2026-12-28T09:00:00Z', seed: seed.toString('hex'), odds: ODDS };
  // Drawn with the function under test, so the formula itself is pinned by the 200 draws above.
  const result = drawSpinResult(seed, USER, 3, ODDS);
  const input = { userId: USER, spinNumber: 3, result, odds: ODDS, drawDay: '2026-12-30', day };
  const other = result === 'no_reward' ? 'br_match' : 'no_reward';

  // The late commitment, 01:00 at +06:00, is still 29 December in UTC, yet counts as after the day
  // began; it clears `committedInTime` but leaves the state verified.
  it.each([
    ['a revealed seed that reproduces the result', input, { state: 'verified', expected: result, committedInTime: true }],
    ['a commitment made after the day began', { ...input, day: { ...day, committed_at: '2026-12-30T01:00:00+06:00' } }, { state: 'verified', expected: result, committedInTime: false }],
    ['a day still running', { ...input, day: { ...day, seed: null } }, { state: 'waiting', commitment: day.commitment }],
    ['no day data', { ...input, day: null }, { state: 'waiting', commitment: null }],
    ['a seed that is not the committed one', { ...input, day: { ...day, seed: randomBytes(32).toString('hex') } }, { state: 'mismatch', problem: 'commitment' }],
    ['a result the seed does not give', { ...input, result: other }, { state: 'mismatch', problem: 'result', expected: result }],
    ['odds other than the day\'s', { ...input, odds: { ...ODDS, all_match: 401 } }, { state: 'mismatch', problem: 'odds' }],
    ['unreadable data', { ...input, spinNumber: 0 }, { state: 'mismatch', problem: 'data' }],
  ])('%s', (_name, given, check) => {
    expect(checkSpin(given as never)).toEqual(check);
  });
});

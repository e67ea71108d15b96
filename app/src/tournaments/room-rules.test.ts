/*
 * Runs the pure room functions over tables of inputs, with no mocks, shared state or real clock.
 * Each row stands alone, so most of them sit right at a limit where the answer changes.
 */
import { describe, expect, it } from 'vitest';
import { isRoomIdPublished, roomBadgeText, roomSheetFor, roomValueText } from './room-rules.ts';

describe('room rules', () => {
  it.each([
    ['4471920', true], ['ab', true], ['a', false], ['undefined', false], ['  x ', false], ['', false], [null, false], [undefined, false], [12, true],
  ])('room id %j published: %s', (id, published) => expect(isRoomIdPublished(id)).toBe(published));

  it.each([['kv77', 'kv77'], ['', '--'], [null, '--']])('value %j shows %j', (value, text) => expect(roomValueText(value)).toBe(text));

  const T0 = 1_700_000_000_000;
  // Ages go down to whole units, so 3 h 59 min is 14,340 s and reads "3 hour(s)". The -5,000 row
  // opens later than now; its -5 s is raised to 0.
  it.each([
    [0, 'Updated just now'],
    [9_999, 'Updated just now'],
    [10_000, 'Updated 10 seconds ago'],
    [59_999, 'Updated 59 seconds ago'],
    [60_000, 'Updated 1 minute(s) ago'],
    [3_599_000, 'Updated 59 minute(s) ago'],
    [3_600_000, 'Updated 1 hour(s) ago'],
    [3 * 3_600_000 + 59 * 60_000, 'Updated 3 hour(s) ago'],
    [-5_000, 'Updated just now'],
  ])('after %d ms: %s', (age, text) => expect(roomBadgeText(T0, T0 + age)).toBe(text));

  // The first failing condition decides, so a signed-out player gets no sheet even when joined and
  // published are true.
  it.each([
    [false, true, true, true, 'none'],
    [true, false, true, true, 'none'],
    [true, true, false, true, 'join-warning-modal'],
    [true, true, true, false, 'room-wait-modal'],
    [true, true, true, true, 'room-modal'],
  ] as const)('signed in %s, found %s, joined %s, published %s → %s', (signedIn, found, joined, published, sheet) => {
    expect(roomSheetFor(signedIn, found, joined, published)).toBe(sheet);
  });
});

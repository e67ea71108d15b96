/*
 * Checks the slider's index and swipe arithmetic with plain numbers, without touch events or a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { dragShiftPercent, lockAxis, slideAfterSwipe, wrapIndex } from './banner-swipe.ts';

describe('banner slider', () => {
  it.each([
    [0, 3, 0],
    [3, 3, 0],
    [-1, 3, 2],
    [7, 3, 1],
    [5, 1, 0],
  ])('index %i of %i slides is %i', (index, count, expected) => {
    expect(wrapIndex(index, count)).toBe(expected);
  });

  it.each([
    ['a small move fixes nothing', 6, 3, null],
    ['a horizontal move', 10, 4, 'x'],
    ['a vertical move is left to the page', 4, -12, 'y'],
  ])('%s', (_name, dx, dy, axis) => {
    expect(lockAxis(dx, dy)).toBe(axis);
  });

  it.each([
    ['17 % to the left returns', 1, 3, -17, 1],
    ['19 % to the left moves on', 1, 3, -19, 2],
    ['19 % to the right goes back', 1, 3, 19, 0],
    ['past the last wraps to the first', 2, 3, -30, 0],
    ['before the first wraps to the last', 0, 3, 30, 2],
    ['one slide stays in place', 0, 1, -50, 0],
  ])('%s', (_name, index, count, dragPercent, expected) => {
    // At a width of 390 px one percent is 3.9 px, so -19 becomes about -74 px, a ratio of 0.19 and
    // just over the 0.18 limit, while -17 stays under it.
    expect(slideAfterSwipe(index, count, dragPercent * 3.9, 390)).toBe(expected);
  });

  // A drag of -39 px on 390 is -10 %, so slide 1 stands at -110. At either end the 10 % shrinks to
  // 10/3.
  it('follows the finger, a third as far beyond the ends', () => {
    expect(dragShiftPercent(1, 3, -39, 390)).toBeCloseTo(-110);
    expect(dragShiftPercent(0, 3, 39, 390)).toBeCloseTo(10 / 3);
    expect(dragShiftPercent(2, 3, -39, 390)).toBeCloseTo(-200 - 10 / 3);
  });
});

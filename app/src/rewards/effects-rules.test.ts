/*
 * Pins the numbers of the spin's effects without a canvas or a sound context. Random draws are
 * replaced by fixed functions and the clock by a plain start time, so each expected value can be
 * worked out by hand. Close comparisons are used where floating-point sums may miss the exact
 * decimal.
 */
import { describe, expect, it } from 'vitest';
import { CONFETTI_COLORS, confettiFactor, confettiFade, makeConfettiPieces, noWinTingVoices, stepConfettiPiece, tickVoice, winChimeVoices } from './effects-rules.ts';

describe('confetti', () => {
  // At 4500 ms the 0.4 share is exactly the 1800 ms cap; at 100 ms it gives 40, so the fade starts
  // at 60.
  it.each([
    [4500, { length: 1800, startsAt: 2700 }],
    [100, { length: 40, startsAt: 60 }],
    [0, { length: 0, startsAt: 0 }],
  ])('a %d ms burst fades %j', (duration, fade) => {
    expect(confettiFade(duration)).toEqual(fade);
  });

  // Halfway through the fade gives 0.5: (3600 - 2700) / 1800, and (80 - 60) / 40 for the short
  // burst. Past the end the factor stays at 0.
  it.each([
    [0, 4500, 1],
    [2699, 4500, 1],
    [2700, 4500, 1],
    [3600, 4500, 0.5],
    [4500, 4500, 0],
    [9000, 4500, 0],
    [80, 100, 0.5],
  ])('at %d ms of %d the factor is %d', (elapsed, duration, factor) => {
    expect(confettiFactor(elapsed, duration)).toBeCloseTo(factor, 9);
  });

  it('makes 170 pieces above the screen from their own draws', () => {
    const lows = makeConfettiPieces(390, 844, () => 0);
    const highs = makeConfettiPieces(390, 844, () => 0.999999);
    expect(lows).toHaveLength(170);
    expect(lows[0]).toEqual({ x: 0, y: -20, size: 12, color: CONFETTI_COLORS[0], speedY: 2, speedX: -1, rotation: 0, rotationSpeed: -5, shape: 'disc' });
    // The highest draw puts y almost half a screen above -20: 844 × 0.5 = 422.
    expect(highs[0].y).toBeCloseTo(-20 - 422, 3);
    expect(highs[0].color).toBe(CONFETTI_COLORS[5]);
    expect(highs[0].shape).toBe('strip');
    let draw = 0;
    makeConfettiPieces(10, 10, () => (draw++, 0.5), 3);
    // Nine draws for each of three pieces; a draw shared between two fields would lower the count.
    expect(draw).toBe(27);
  });

  it('moves a piece by its speeds times the factor and brings it back above the top past the bottom', () => {
    const piece = { x: 10, y: 855, size: 12, color: '#fff', speedY: 4, speedX: 1, rotation: 0, rotationSpeed: 10, shape: 'disc' as const };
    stepConfettiPiece(piece, 0.5, 844);
    expect(piece).toMatchObject({ x: 10.5, y: 857, rotation: 5 });
    stepConfettiPiece(piece, 1, 844);
    expect(piece).toMatchObject({ x: 11.5, y: 861 });
    // The limit is 844 + 20 = 864: 861 stays, the next step reaches 865 and returns to -20.
    stepConfettiPiece(piece, 1, 844);
    expect(piece.y).toBe(-20);
  });
});

describe('sounds', () => {
  it('chimes four rising notes 0.1 s apart with their octave voices, then the high note at 0.48 s', () => {
    const voices = winChimeVoices(10);
    // Four notes with two voices each, plus the closing high note.
    expect(voices).toHaveLength(9);
    expect(voices.filter((v) => v.wave !== 'sine').map((v) => [v.frequency, v.start])).toEqual([[523.25, 10], [659.25, 10.1], [783.99, 10.2], [1046.5, 10.3]]);
    const last = voices[8];
    expect(last).toMatchObject({ frequency: 1568, wave: 'sine', peak: 0.18 });
    expect(last.start).toBeCloseTo(10.48, 9);
    expect(last.stop).toBeCloseTo(11.13, 9);
    // Strict order matters: each gain has to rise, fall and only then stop.
    for (const v of voices) expect(v.start < v.peakAt && v.peakAt < v.fallTo && v.fallTo < v.stop).toBe(true);
  });

  it('tings twice, 0.14 s apart, at 2100 Hz with a sine at 5040 Hz', () => {
    const voices = noWinTingVoices(0);
    expect(voices.map((v) => [v.frequency, v.start, v.peak])).toEqual([[2100, 0, 0.3], [5040, 0, 0.14], [2100, 0.14, 0.3], [5040, 0.14, 0.14]]);
  });

  it('ticks with a square tone of 1250 Hz that peaks at 3 ms and stops at 40 ms', () => {
    expect(tickVoice(2)).toEqual({ frequency: 1250, wave: 'square', start: 2, peakAt: 2.003, peak: 0.11, fallTo: 2.035, floor: 0.0004, stop: 2.04 });
  });
});

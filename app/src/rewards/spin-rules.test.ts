/*
 * Pins the wheel's pure rules to worked values, from the segment table through landing, turning
 * and ticking to the texts and the reading of a spin reply. Random numbers, the current time and
 * sampled angles are all passed in as arguments, so no case depends on a clock, a page or real
 * chance. The landing cases chain several functions, checking that a target chosen for a kind is
 * read back as that kind.
 */
import { describe, expect, it } from 'vitest';
import {
  angleFromTransform, angleUnderPointer, readSpinReply, createTickCounter, fallbackNextSpin, landingTarget, raisedBadge, segmentAt, shadeSpinColor,
  spinCountdown, spinHistoryTitle, spinSegmentAngles, spinTurn, spinWheelSegments, isWinningRow, SPIN_KINDS, SPIN_LABELS,
} from './spin-rules.ts';

/** A random source that answers the given numbers in turn. */
const draws = (...values: number[]) => {
  // The position lives in the closure and wraps round, so each landingTarget call needs its own
  // source to start at the first value.
  let i = 0;
  return () => values[i++ % values.length];
};

describe('the wheel segments', () => {
  it('puts each kind on the segments of the table, centres 22.5° + i × 45°', () => {
    // Written out as numbers, because the code derives these angles from the table: moving a
    // segment there moves where results land and must fail here.
    expect(spinSegmentAngles).toEqual({
      no_reward: [22.5, 112.5, 202.5, 292.5],
      br_match: [67.5],
      cs_match: [157.5],
      lw_match: [247.5],
      all_match: [337.5],
    });
    expect(spinWheelSegments.map((s) => s.label)).toEqual([
      SPIN_LABELS.noReward, SPIN_LABELS.br, 'No Prize', SPIN_LABELS.cs, 'No Prize', SPIN_LABELS.lw, SPIN_LABELS.noReward, 'All Match',
    ]);
    expect(spinWheelSegments[4].color).toBe(spinWheelSegments[6].color);
    expect(spinWheelSegments[0].color).toBe('#3d4d5c');
    expect(spinWheelSegments[5].color).toBe('#38b6ff');
  });

  // 28 percent adds round(28.56) = 29 to each channel, so 3d (61) becomes 5a (90). In f0e0d0 only
  // the first channel passes 255 and is capped. Text that is not a six-digit colour comes back as
  // it was.
  it.each([
    ['#3d4d5c', 28, '#5a6a79'],
    ['#000000', 0, '#000000'],
    ['#ffffff', 28, '#ffffff'],
    ['#f0e0d0', 28, '#fffded'],
    ['#38b6ff', 100, '#9effff'],
    ['not a colour', 28, 'not a colour'],
  ])('shadeSpinColor(%s, %d) = %s', (hex, percent, shaded) => {
    expect(shadeSpinColor(hex, percent)).toBe(shaded);
  });
});

describe('landing', () => {
  it('lands every kind within 18° of one of its segment centres, whatever the draws', () => {
    for (const kind of SPIN_KINDS) {
      for (const u of [0, 0.001, 0.25, 0.5, 0.75, 0.999999]) {
        for (const v of [0, 0.5, 0.999999]) {
          // The first draw picks the segment and the second the offset from its centre, so u and v
          // cover both choices, up to just below 1.
          const target = landingTarget(kind, draws(u, v));
          // Adding 540 and taking 180 off again gives the signed shortest way round the circle, so
          // angles on either side of 0° would still measure as close.
          const distance = Math.min(...spinSegmentAngles[kind].map((c) => Math.abs(((target - c + 540) % 360) - 180)));
          expect(distance).toBeLessThanOrEqual(18);
          expect(spinWheelSegments[segmentAt(target)].kind).toBe(kind);
        }
      }
    }
  });

  it('picks each of the four no-reward segments with equal chance', () => {
    const hits = [0, 0, 0, 0];
    for (let i = 0; i < 400; i++) {
      // A second draw of 0.5 makes the offset exactly 0, so the target equals a centre and indexOf
      // finds it. The first draw steps evenly through [0, 1), 100 values per quarter; the tiny
      // addition keeps them off the quarter boundaries.
      const target = landingTarget('no_reward', draws(i / 400 + 1e-9, 0.5));
      hits[spinSegmentAngles.no_reward.indexOf(target)]++;
    }
    expect(hits).toEqual([100, 100, 100, 100]);
  });

  it.each([
    // rotation, target: the turn always lies in 2160°..2520° and rests with the target under the pointer
    [0, 22.5],
    [0, 337.5],
    [720, 0],
    [2183.4, 112.5],
    [337.5, 22.5],
    // the wheel already rests at the wanted angle: a further full turn, never none
    [337.5, 22.5 + 0],
  ])('turns from %d° to rest on %d°', (rotation, target) => {
    // For 2183.4 and 112.5 the wheel stands at 23.4 and must rest at 247.5, so it turns 2160 +
    // 224.1 = 2384.1 and ends at 4567.5, which is 247.5 again.
    const turn = spinTurn(rotation, target);
    expect(turn.total).toBeGreaterThan(2160);
    expect(turn.total).toBeLessThanOrEqual(2520);
    expect(turn.final - turn.start).toBeCloseTo(turn.total, 9);
    expect(angleUnderPointer(turn.final)).toBeCloseTo(target % 360, 9);
    expect(turn.windUpTo).toBeCloseTo(rotation + Math.min(720, 0.16 * turn.total), 9);
  });

  it('turns exactly 2520° when the wheel already rests on the target', () => {
    // The first turn ends at 2430, already 270 on the circle, so the remaining way is 0 and
    // becomes a full 360.
    const resting = spinTurn(0, 90).final;
    expect(spinTurn(resting, 90).total).toBe(2520);
  });
});

describe('the countdown', () => {
  const now = 1_800_000_000_000;
  // Part seconds round up: 59,001 ms shows as a full minute, and the button is not ready while
  // even 1 ms remains.
  it.each([
    [now - 1, true, 'Spin Now'],
    [now, true, 'Spin Now'],
    [now + 1, false, 'Next spin in 00:00:01'],
    [now + 59_001, false, 'Next spin in 00:01:00'],
    [now + 3_600_000, false, 'Next spin in 01:00:00'],
    [now + 86_399_000, false, 'Next spin in 23:59:59'],
    [now + 25 * 3_600_000, false, 'Next spin in 25:00:00'],
  ])('next spin at %d', (next, ready, label) => {
    expect(spinCountdown(next, now)).toEqual({ ready, label });
  });

  // Null and unreadable text both count as the epoch, which leaves 86,400,000, long before `now`.
  it.each([
    [null, 86_400_000],
    ['2026-12-30T10:00:00.000Z', Date.parse('2026-12-31T10:00:00.000Z')],
    ['not a time', 86_400_000],
  ])('runs without a server answer to the last spin (%s) + 24 h', (last, next) => {
    expect(fallbackNextSpin(last)).toBe(next);
    // a user who never spun gets a ready button
    if (last === null) expect(spinCountdown(fallbackNextSpin(last), now).ready).toBe(true);
  });

  it.each([
    ['0', '1'],
    ['7', '8'],
    ['', '1'],
    ['x', '1'],
    ['2.5', '1'],
    [null, '1'],
  ])('raises a badge showing %j to %s', (shown, raised) => {
    expect(raisedBadge(shown)).toBe(raised);
  });
});

describe('history rows', () => {
  // An unknown result still counts as a win, and its text goes into the title unchanged.
  it.each([
    ['br_match', 'You won: BR Match', true],
    ['cs_match', 'You won: CS Match', true],
    ['lw_match', 'You won: LW Match', true],
    ['all_match', 'You won: All Match Coupon', true],
    ['no_reward', 'No Reward', false],
    ['', 'No Reward', false],
    [null, 'No Reward', false],
    ['<b>gold</b>', 'You won: <b>gold</b>', true],
  ])('%j reads "%s"', (result, title, win) => {
    expect(spinHistoryTitle(result)).toBe(title);
    expect(isWinningRow(result)).toBe(win);
  });
});

describe('ticks in step with the wheel', () => {
  it.each([
    ['none', 0],
    ['matrix(1, 0, 0, 1, 0, 0)', 0],
    ['matrix(0, 1, -1, 0, 0, 0)', 90],
    ['matrix(-1, 0, 0, -1, 0, 0)', 180],
    ['matrix(0, -1, 1, 0, 0, 0)', 270],
    ['matrix(0.7071, -0.7071, 0.7071, 0.7071, 0, 0)', 315],
    ['', 0],
  ])('reads %s as %d°', (transform, angle) => {
    expect(angleFromTransform(transform)).toBeCloseTo(angle, 2);
  });

  // The first sample only sets the starting angle. From 350 to 10 is -340, counted as 20, and 30
  // more makes 50, one full step. At 359.9 seven steps are covered but six play, and the seventh
  // is dropped, not carried into the next frame.
  it.each([
    // sampled angles, ticks played per frame
    [[0, 10, 44, 45, 46], [0, 0, 0, 1, 0]],
    [[0, 100], [0, 2]],
    // a wrap past 12 o'clock counts forward
    [[350, 10, 40], [0, 0, 1]],
    // a frame covering a whole turn plays at most six
    [[0, 359.9, 359.9 + 0], [0, 6, 0]],
    [[0, 180, 0, 180], [0, 4, 4, 4]],
  ])('samples %j play %j', (angles, ticks) => {
    const counter = createTickCounter();
    expect(angles.map((a) => counter.sample(a))).toEqual(ticks);
  });
});

describe('the spin reply', () => {
  // An error outranks the data, and an ok reply with an unknown kind is still a failure. Both
  // spellings of UTC must give the same instant.
  it.each([
    [{ ok: true, result: 'cs_match', next_spin_at: '2026-12-31T10:00:00+00:00' }, null, { kind: 'spun', result: 'cs_match', nextSpinAt: Date.parse('2026-12-31T10:00:00Z') }],
    [{ ok: true, result: 'jackpot' }, null, { kind: 'failed', reason: 'unknown result' }],
    [{ ok: false, reason: 'cooldown', next_spin_at: '2026-12-31T10:00:00Z' }, null, { kind: 'cooldown', nextSpinAt: Date.parse('2026-12-31T10:00:00Z') }],
    [{ ok: false, reason: 'banned' }, null, { kind: 'failed', reason: 'banned' }],
    [{ ok: false }, null, { kind: 'failed', reason: 'refused' }],
    [null, null, { kind: 'failed', reason: 'empty' }],
    [null, { message: 'offline' }, { kind: 'failed', reason: 'error' }],
  ])('%j reads as %j', (data, error, reply) => {
    expect(readSpinReply(data, error)).toEqual(reply);
  });
});

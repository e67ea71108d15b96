/*
 * Checks the splash progress on a fake clock: stages advance by timer until the last one, or until
 * finishing cuts them short, and a finished progress stays finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_CLOSING_MESSAGE, SPLASH_LIVE_STAGES, createSplashProgress, type SplashStage } from './splash-progress.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('splash stages', () => {
  it('names the fixed stage messages and rises to 100', () => {
    expect(SPLASH_LIVE_STAGES.map((s) => s.percent)).toEqual([8, 22, 38, 54, 70, 84, 96, 100]);
    expect([SPLASH_LIVE_STAGES[1].message, SPLASH_LIVE_STAGES[3].message, SPLASH_LIVE_STAGES[7].message]).toEqual([
      'Loading categories',
      'Syncing user data',
      'Ready to go',
    ]);
  });

  it('shows stage 1 at once, one stage every 320 ms, and stops after the last', () => {
    const shown: Array<[number, number]> = [];
    const progress = createSplashProgress((s) => shown.push([Date.now(), s.percent]));
    progress.start();
    vi.advanceTimersByTime(5000);
    // The stage at index i is due at i × 320 ms, so the eighth comes at 2240, and the rest of the
    // 5000 shows that nothing follows.
    expect(shown).toEqual(SPLASH_LIVE_STAGES.map((s, i) => [i * 320, s.percent]));
    expect(progress.stepping).toBe(false);
  });

  it('finishing stops the stages, fills the bar and is never undone', () => {
    const shown: SplashStage[] = [];
    const progress = createSplashProgress((s) => shown.push(s));
    progress.start();
    // Stages fall at 0, 320 and 640, giving 8, 22 and 38; the first finish adds 100, and the
    // second finish and the restart add nothing.
    vi.advanceTimersByTime(640);
    progress.finish();
    progress.finish();
    progress.start();
    vi.advanceTimersByTime(5000);
    expect(shown.map((s) => s.percent)).toEqual([8, 22, 38, 100]);
    expect(shown.at(-1)?.message).toBe(SPLASH_CLOSING_MESSAGE);
  });

  it('does not start once finished', () => {
    const apply = vi.fn();
    const progress = createSplashProgress(apply);
    progress.finish();
    // Drops whatever finishing drew, so only calls caused by the later start would count.
    apply.mockClear();
    progress.start();
    vi.advanceTimersByTime(1000);
    expect(apply).not.toHaveBeenCalled();
  });
});

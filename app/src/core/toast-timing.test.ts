/*
 * Checks when a toast's show, hide and remove steps run, and which toast holds the single place.
 * Tests build their own slot and log, present toasts whose steps write stamped entries into that
 * log, move the fake clock and compare what was logged, in order. The clock is set to 0 before
 * each test, so a stamp reads as milliseconds since its start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOAST_HIDE_MS, AUTH_TOAST_TIMING, TOAST_TIMINGS, createToastSlot } from './toast-timing.ts';

const recorder = (log: string[], name: string) => ({
  show: () => log.push(`${name}:show@${Date.now()}`),
  hide: () => log.push(`${name}:hide@${Date.now()}`),
  remove: () => log.push(`${name}:remove@${Date.now()}`),
});

describe('toast timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['toast', TOAST_TIMINGS.toast, [50, 2600, 2950]],
    ['copy', TOAST_TIMINGS.copy, [30, 1200, 1500]],
    ['invalid transaction id', TOAST_TIMINGS.invalidTrx, [30, 3500, 3850]],
    ['auto success', TOAST_TIMINGS.autoSuccess, [30, 1500, 1850]],
  ])('%s: shown, hidden and removed on time', (_name, timing, [shown, hidden, removed]) => {
    const log: string[] = [];
    createToastSlot().present(timing, recorder(log, 't'));
    vi.advanceTimersByTime(10_000);
    expect(log).toEqual([`t:show@${shown}`, `t:hide@${hidden}`, `t:remove@${removed}`]);
  });

  it('a second toast 100 ms later removes the first and stays its full 2600 ms', () => {
    const log: string[] = [];
    const slot = createToastSlot();
    slot.present(TOAST_TIMINGS.toast, recorder(log, 'a'));
    vi.advanceTimersByTime(100);
    slot.present(TOAST_TIMINGS.toast, recorder(log, 'b'));
    vi.advanceTimersByTime(10_000);
    // Presented at 100, b shows at 100 + 50, hides at 100 + 2600 and goes 350 later. No a:hide
    // appears because a's pending timers were cancelled with it.
    expect(log).toEqual(['a:show@50', 'a:remove@100', 'b:show@150', 'b:hide@2700', 'b:remove@3050']);
    expect(slot.occupied).toBe(false);
  });

  it('the sign-in toast shows at once and stays until 3500 ms after the last of two calls 2 s apart', () => {
    const log: string[] = [];
    const slot = createToastSlot();
    slot.present(AUTH_TOAST_TIMING, recorder(log, 'a'));
    expect(log).toEqual(['a:show@0']);
    vi.advanceTimersByTime(2000);
    slot.present(AUTH_TOAST_TIMING, recorder(log, 'b'));
    // One millisecond short of b's hiding, at 5499. The first toast's own hide was due at 3500 and
    // must not have fired.
    vi.advanceTimersByTime(AUTH_TOAST_HIDE_MS - 1);
    expect(log).toEqual(['a:show@0', 'a:remove@2000', 'b:show@2000']);
    vi.advanceTimersByTime(1);
    expect(log.at(-1)).toBe(`b:hide@${2000 + AUTH_TOAST_HIDE_MS}`);
  });

  it('one place for every kind: a copy toast or a sign-in toast replaces a general one on screen', () => {
    const log: string[] = [];
    const slot = createToastSlot();
    slot.present(TOAST_TIMINGS.toast, recorder(log, 'general'));
    vi.advanceTimersByTime(500);
    slot.present(TOAST_TIMINGS.copy, recorder(log, 'copy'));
    vi.advanceTimersByTime(100);
    slot.present(AUTH_TOAST_TIMING, recorder(log, 'auth'));
    expect(log).toEqual(['general:show@50', 'general:remove@500', 'copy:show@530', 'copy:remove@600', 'auth:show@600']);
  });

  it('a change of screen or step removes the toast on screen and keeps one that is yet to appear', () => {
    const log: string[] = [];
    const slot = createToastSlot();
    slot.present(TOAST_TIMINGS.toast, recorder(log, 'old'));
    vi.advanceTimersByTime(1000);
    slot.clearShown();
    expect(log).toEqual(['old:show@50', 'old:remove@1000']);
    slot.present(TOAST_TIMINGS.toast, recorder(log, 'new'));
    // The new toast is due at 1050 and the clock stands at 1000, so it does not count as shown and
    // keeps its timers.
    slot.clearShown();
    vi.advanceTimersByTime(10_000);
    expect(log.slice(2)).toEqual(['new:show@1050', 'new:hide@3600', 'new:remove@3950']);
    expect(slot.occupied).toBe(false);
  });
});

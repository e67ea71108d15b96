import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOAST_HIDE_MS, TOAST_TIMINGS, createRestartingHide, createToastSlot } from './toast-timing.ts';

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
    expect(log).toEqual(['a:show@50', 'a:remove@100', 'b:show@150', 'b:hide@2700', 'b:remove@3050']);
    expect(slot.occupied).toBe(false);
  });

  it('the sign-in toast stays until 3500 ms after the last of two calls 2 s apart', () => {
    const hide = vi.fn();
    const authHide = createRestartingHide(AUTH_TOAST_HIDE_MS, hide);
    authHide.restart();
    vi.advanceTimersByTime(2000);
    authHide.restart();
    vi.advanceTimersByTime(3499);
    expect(hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

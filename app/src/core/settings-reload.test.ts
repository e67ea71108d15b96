/*
 * Runs the settings reload guard on a fake clock set to zero, so `Date.now()` gives the
 * milliseconds elapsed and the delay can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsReloadRequest } from './settings-reload.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('settings reload request', () => {
  it('loads at once the first time, then a burst ends in one load 700 ms after its last request', async () => {
    const loads: number[] = [];
    const request = createSettingsReloadRequest(async () => void loads.push(Date.now()));
    await request();
    expect(loads).toEqual([0]);
    vi.advanceTimersByTime(5000);
    void request();
    vi.advanceTimersByTime(300);
    // The request at 5000 was due at 5700; this one at 5300 cancels it and is due at 6000, so 5999
    // still shows one load.
    const last = request();
    await vi.advanceTimersByTimeAsync(699);
    expect(loads).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    await last;
    expect(loads).toEqual([0, 6000]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toHaveLength(2);
  });

  it('tells every folded requester of the end, also when the load fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const request = createSettingsReloadRequest(async () => {
      calls += 1;
      throw new Error('offline');
    });
    // Uses up the immediate first load, so the two requests below share one waiting load and the
    // count ends at 2.
    await request();
    const ended: string[] = [];
    const a = request().then(() => ended.push('a'));
    const b = request().then(() => ended.push('b'));
    await vi.advanceTimersByTimeAsync(700);
    await Promise.all([a, b]);
    expect(ended.sort()).toEqual(['a', 'b']);
    expect(calls).toBe(2);
    error.mockRestore();
  });
});

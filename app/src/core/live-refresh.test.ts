/*
 * Checks which loads and redraw the refresh plan gives for the shown screen, and how a countdown
 * label's raw start time becomes a number or null. No timer runs here; the functions are called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { countdownStart, liveRefreshPlan } from './live-refresh.ts';

describe('8000 ms refresh by the shown screen', () => {
  it.each([
    ['tab-home-view', { loads: ['catalogue'], redraw: null }],
    ['matches-view', { loads: ['catalogue'], redraw: 'matches-view' }],
    ['tab-mymatches-view', { loads: ['catalogue'], redraw: 'tab-mymatches-view' }],
    ['tab-result-view', { loads: ['catalogue'], redraw: 'tab-result-view' }],
    ['wallet-view', { loads: [], redraw: null }],
    [null, { loads: [], redraw: null }],
  ])('%s', (shown, plan) => {
    expect(liveRefreshPlan(shown)).toEqual(plan);
  });
});

describe('countdown start time', () => {
  // A fraction is cut off, not rounded. '0' is a finite number and still gives null, while 'soon'
  // gets there through NaN.
  it.each([
    ['1767225600000', 1767225600000],
    ['1767225600000.7', 1767225600000],
    ['0', null],
    ['', null],
    [undefined, null],
    ['soon', null],
  ])('%j', (raw, start) => {
    expect(countdownStart(raw)).toBe(start);
  });
});

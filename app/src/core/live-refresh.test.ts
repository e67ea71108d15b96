import { describe, expect, it } from 'vitest';
import { countdownStart, liveRefreshPlan } from './live-refresh.ts';

describe('8000 ms refresh by the shown screen', () => {
  it.each([
    ['tab-home-view', { refreshCatalogue: true, redraw: null }],
    ['matches-view', { refreshCatalogue: true, redraw: 'matches-view' }],
    ['tab-mymatches-view', { refreshCatalogue: true, redraw: 'tab-mymatches-view' }],
    ['tab-result-view', { refreshCatalogue: true, redraw: 'tab-result-view' }],
    ['wallet-view', { refreshCatalogue: false, redraw: null }],
    [null, { refreshCatalogue: false, redraw: null }],
  ])('%s', (shown, plan) => {
    expect(liveRefreshPlan(shown)).toEqual(plan);
  });
});

describe('countdown start time', () => {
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

/*
 * Pins the rules behind three parts of the navigation: which step a device back press takes, when
 * a downward pull turns into a refresh, and where the tab glow and its ripple are drawn. Screen
 * names, distances and rectangles go in as plain values, so no page is needed. The back decision
 * is only the first half of a step; handleBackStep in navigation.ts carries it out.
 */
import { describe, expect, it } from 'vitest';
import { decideBack } from './back-rules.ts';
import { canStartPull, indicatorOffset, isPullReady, pullFor } from './pull-to-refresh-rules.ts';
import { DEFAULT_GLOW, glowColorFor, glowOffset, glowStyle, rippleFor } from './tab-glow-rules.ts';

describe('device back button', () => {
  // Except for guard, handleBackStep prefers a back action registered for the shown screen, so
  // these rows tell what happens to a screen that registered none. The 'constructor' row makes
  // sure a screen id can't match a property inherited from Object.prototype.
  it.each([
    ['a tab is shown: the guard absorbs the step', false, 'tab-home-view', { kind: 'guard' }],
    ['match list', true, 'matches-view', { kind: 'action', name: 'goBackFromMatches' }],
    ['match details', true, 'match-details-view', { kind: 'action', name: 'goBackFromMatchDetails' }],
    ['join wizard', true, 'join-match-view', { kind: 'action', name: 'goBackFromJoin' }],
    ['notifications', true, 'notifications-view', { kind: 'action', name: 'goBackFromNotifications' }],
    ['wallet goes to the profile tab', true, 'wallet-view', { kind: 'tab', tab: 'profile' }],
    ['rules go to the profile tab', true, 'rules-view', { kind: 'tab', tab: 'profile' }],
    ['amount choice opens the wallet sub-page', true, 'amount-select-view', { kind: 'sub', name: 'wallet' }],
    ['a sub-page without an entry', true, 'featured-view', { kind: 'action', name: 'goBackFromMatches' }],
    ['no screen at all', true, null, { kind: 'action', name: 'goBackFromMatches' }],
    ['a name of the object prototype', true, 'constructor', { kind: 'action', name: 'goBackFromMatches' }],
  ])('%s', (_name, subPageMode, screen, expected) => {
    expect(decideBack(subPageMode, screen)).toEqual(expected);
  });
});

describe('pull-to-refresh', () => {
  it.each([
    ['80 px of travel does not refresh', 80, 48, false],
    ['90 px of travel refreshes', 90, 54, true],
    ['an upward move is no pull', -40, 0, false],
    ['the pull stops at 90 px', 400, 90, true],
  ])('%s', (_name, travel, pull, ready) => {
    // The expected pulls are 0.6 of the travel: 80 gives 48 and 90 gives 54, while 400 would give
    // 240 and is held at 90. The comparison is approximate because such products may not be exact
    // in floating point.
    expect(pullFor(travel)).toBeCloseTo(pull);
    expect(isPullReady(pullFor(travel))).toBe(ready);
  });

  it('moves the indicator from its rest 70 px above to its settled place', () => {
    expect([indicatorOffset(0), indicatorOffset(70), indicatorOffset(90)]).toEqual([-70, 0, 20]);
  });

  it.each([
    ['home at the top', true, false, 0, true],
    ['home scrolled 5 px', true, false, 5, true],
    ['home scrolled 6 px', true, false, 6, false],
    ['another screen', false, false, 0, false],
    ['a refresh running', true, true, 0, false],
  ])('a pull starts: %s', (_name, home, refreshing, scrollY, expected) => {
    expect(canStartPull(home, refreshing, scrollY)).toBe(expected);
  });
});

describe('tab glow', () => {
  it.each([
    ['nav-profile', [255, 184, 77]],
    ['nav-home', [67, 230, 255]],
    ['nav-unknown', DEFAULT_GLOW],
    ['nav-toString', DEFAULT_GLOW],
  ])('%s', (item, rgb) => {
    expect(glowColorFor(item)).toEqual(rgb);
  });

  it('fills the spot and its 16 px / 2 px shadow with the colour', () => {
    expect(glowStyle([255, 184, 77])).toEqual({ background: 'rgb(255, 184, 77)', boxShadow: '0 0 16px 2px rgb(255, 184, 77)' });
  });

  it('centres the 44 px spot on the icon, relative to the bar', () => {
    // The icon's centre is (192, 812); taking off half the spot, 22, gives (170, 790), and the
    // bar's top of 780 leaves y at 10.
    expect(glowOffset({ left: 180, top: 800, width: 24, height: 24 }, { left: 0, top: 780, width: 390, height: 64 })).toEqual({ x: 170, y: 10 });
  });

  it('sizes the ripple 1.3 × the icon and centres it on the press or the icon', () => {
    const icon = { left: 100, top: 50, width: 20, height: 30 };
    // The longer side counts: 30 × 1.3 = 39. Without a press the centre is (10, 15) inside the
    // icon, less 19.5 each way.
    expect(rippleFor(icon, null)).toEqual({ size: 39, x: -9.5, y: -4.5 });
    expect(rippleFor(icon, { x: 100, y: 50 })).toEqual({ size: 39, x: -19.5, y: -19.5 });
  });
});

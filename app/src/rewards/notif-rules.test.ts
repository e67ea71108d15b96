/*
 * Fixes how a notification's words become a look, a title, coloured runs, a badge and an unread
 * state. The tables hold mainly edge cases, where the order of the rules or the exact pattern
 * decides. Expected values record what the rules do now, so a changed pattern or order shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  applyNotifColorSystem, badgeView, categoryAccent, effectiveLastSeen, formatNotifTitle, getNotifPresentation, getTodayStartISO, isUnread,
  notifSeenKey, paletteColour, runsText,
} from './notif-rules.ts';

describe('the look of a notification', () => {
  // Success is tried before failure, so "Reward" outweighs "deposit failed". Patterns also match
  // inside words: "unsuccessful" contains "success" and "wonderful" contains "won". Title and
  // message are joined by a blank, which lets "deposit" and "approved" match across the two.
  it.each([
    ['Deposit approved', '500 TK was added', 'success'],
    ['Deposit   \n Approved', '', 'success'],
    ['Update', 'The payment was unsuccessful', 'success'],
    ['A wonderful day', '', 'success'],
    ['Reward', 'but the deposit failed', 'success'],
    ['Withdraw rejected', 'Reason: wrong number', 'failure'],
    ['Match cancelled', 'The fee is back', 'failure'],
    ['', 'payment declined', 'failure'],
    ['Deposit', 'pending review', 'pending'],
    ['Processing', '', 'pending'],
    ['Room details are out', 'Open My Matches', 'neutral'],
    ['', '', 'neutral'],
    ['Deposit approvedx', '', 'success'],
    ['deposit', 'approved', 'success'],
  ])('%j / %j is %s', (title, message, look) => {
    expect(getNotifPresentation(title, message).look).toBe(look);
  });

  // Only one leading emoji is taken off, so the second 🎮 stays. The look's own emoji is then put
  // in front, and markers such as "#10Gold*" are resolved last.
  it.each([
    ['✅ Deposit approved', '', '💰 Deposit approved'],
    ['🔔Deposit approved', '', '💰 Deposit approved'],
    ['🎮 🎮 Room', '', '🔔 🎮 Room'],
    ['  ⏳ Waiting  ', '', '⏳ Waiting'],
    ['Plain', 'reward inside', '💰 Plain'],
    ['#10Gold* cup', 'winner', '💰 Gold cup'],
  ])('shows the title %j as %j', (title, message, shown) => {
    expect(runsText(formatNotifTitle(title, message))).toBe(shown);
  });
});

describe('the colour markers', () => {
  // In "#11x*" the marker is 1 and the text "1x", as 10 does not fit. A run cannot contain "#", so
  // "#2a" before "#5b*" stays plain text. A marker without text still yields an empty coloured
  // run.
  it.each([
    ['#10Gold*', [{ text: 'Gold', color: '#ff6bd6' }]],
    ['#11x*', [{ text: '1x', color: paletteColour(1) }]],
    ['#7a* and #8b*', [{ text: 'a', color: '#3ac7f0' }, { text: ' and ' }, { text: 'b', color: '#4d7dff' }]],
    ['#0x*', [{ text: '#0x*' }]],
    ['#3no star', [{ text: '#3no star' }]],
    ['#2a#5b*', [{ text: '#2a' }, { text: 'b', color: paletteColour(5) }]],
    ['x #4*', [{ text: 'x ' }, { text: '', color: paletteColour(4) }]],
    ['<img src=x onerror=alert(1)>', [{ text: '<img src=x onerror=alert(1)>' }]],
    ['', []],
  ])('%j', (text, runs) => {
    expect(applyNotifColorSystem(text)).toEqual(runs);
  });

  it('stands colour 3 in for a missing entry', () => {
    expect(paletteColour(42)).toBe(paletteColour(3));
  });
});

describe('badge, categories, seen instants', () => {
  it.each([
    [0, { shown: false, text: '0' }],
    [null, { shown: false, text: '0' }],
    [1, { shown: true, text: '1' }],
    [9, { shown: true, text: '9' }],
    [10, { shown: true, text: '9+' }],
    [250, { shown: true, text: '9+' }],
  ])('%j unread show %j', (n, view) => {
    expect(badgeView(n as number)).toEqual(view);
  });

  it.each([['app', 'app'], ['match', 'match'], ['yours', 'yours'], ['promo', 'yours'], [null, 'yours']])('%j is framed as %s', (category, accent) => {
    expect(categoryAccent(category)).toBe(accent);
  });

  // Month 11 is December. Both sides are built from local date parts, so the check holds in any
  // time zone. An instant equal to the last look counts as seen, and a missing one is never
  // unread.
  it('starts today at local midnight and counts only what came after the last look', () => {
    const now = new Date(2026, 11, 30, 15, 45);
    expect(getTodayStartISO(now)).toBe(new Date(2026, 11, 30).toISOString());
    expect(isUnread('2026-12-30T10:00:00.001Z', '2026-12-30T10:00:00.000Z')).toBe(true);
    expect(isUnread('2026-12-30T10:00:00.000Z', '2026-12-30T10:00:00.000Z')).toBe(false);
    expect(isUnread(null, '1970-01-01T00:00:00.000Z')).toBe(false);
  });

  // The server's instant wins, then a device value that parses, then 1970, which leaves every
  // later notification unread.
  it.each([
    [Date.parse('2026-12-30T08:00:00Z'), '2026-12-01T00:00:00.000Z', '2026-12-30T08:00:00.000Z'],
    [undefined, '2026-12-01T00:00:00.000Z', '2026-12-01T00:00:00.000Z'],
    [undefined, null, '1970-01-01T00:00:00.000Z'],
    [undefined, 'garbage', '1970-01-01T00:00:00.000Z'],
  ])('takes the server instant %j over the device value %j', (server, local, effective) => {
    expect(effectiveLastSeen(server, local)).toBe(effective);
  });

  it('keeps the device instant per user, and a guest key with nobody signed in', () => {
    expect(notifSeenKey('u-1')).toBe('notif_last_seen_u-1');
    expect(notifSeenKey(null)).toBe('notif_last_seen_guest');
  });
});

/*
 * Pins down the rules behind joining a match as tables of inputs and expected results, with no
 * page or backend involved. The cases follow the order of a join: coupon group, steps and slots,
 * payment arithmetic, review texts, refusal messages and the success sheet. Slot groups built by
 * one function are fed to the tap rules, and the coupon split is fed to the wallet check, so those
 * pairs are also tested together.
 */
import { describe, expect, it } from 'vitest';
import {
  applySlotTap, buildSlotGroups, couponNoteText, couponSplit, dropSlotsTakenByOthers, getCategoryGroup, getCouponBalanceForGroup,
  joinFailureFields, joinFailureMessage, joinStepSequenceFor, reviewFeeLines, reviewSlotsText, slotStepProblem, splitRules,
  successFeeNote, successSlotLabel, usesCoupons, walletCovers, couponsSpent, DEFAULT_JOIN_FAILURE, JOIN_FAILURE_MESSAGES,
} from './join-rules.ts';
import type { ParticipantRecord } from './records.ts';

describe('coupon groups and balances', () => {
  // Case and outer spaces don't matter, and the group comes from how the name starts: `Brawl`
  // counts as BR although BR is not a separate word there.
  it.each([
    ['BR Solo', 'BR'], ['  br duo ', 'BR'], ['CS 4v4', 'CS'], ['lw 1v1', 'LW'], ['Headshot Solo', null], ['', null], [null, null], ['Brawl', 'BR'],
  ] as const)('%j → %s', (name, group) => expect(getCategoryGroup(name)).toBe(group));

  // Each group reads its own counter. A null counter, a null group and a null profile each give 0,
  // and the text `'3'` becomes the number 3.
  it.each([
    ['BR', { spin_br_wins: 2, spin_cs_wins: 1 }, 2],
    ['CS', { spin_br_wins: 2, spin_cs_wins: 1 }, 1],
    ['LW', { spin_lw_wins: null }, 0],
    ['LW', { spin_lw_wins: '3' }, 3],
    [null, { spin_br_wins: 5 }, 0],
    ['BR', null, 0],
  ] as const)('%s of %j → %d', (group, profile, balance) => expect(getCouponBalanceForGroup(group, profile)).toBe(balance));
});

describe('steps and slot groups', () => {
  // Step 1 is the slot step; without a mode the sequence starts at 2, and the other steps keep
  // their numbers.
  it('has a slot step only with a slot mode', () => {
    expect(joinStepSequenceFor('duo')).toEqual([1, 2, 3, 4]);
    expect(joinStepSequenceFor(null)).toEqual([2, 3, 4]);
  });

  // The last group takes what is left over: 10 places in fours give 4, 4 and 2.
  it.each([
    [4, 'solo', [[1], [2], [3], [4]]],
    [10, 'squad', [[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]],
    [5, 'duo', [[1, 2], [3, 4], [5]]],
  ] as const)('%d places, %s', (total, mode, groups) => expect(buildSlotGroups(total, mode)).toEqual(groups));

  // Both 0 and null count as missing: 48 places in fours make 12 groups, and the last solo group
  // is `[48]`.
  it('takes 48 places when the total is missing', () => {
    expect(buildSlotGroups(0, 'squad')).toHaveLength(12);
    expect(buildSlotGroups(null, 'solo').at(-1)).toEqual([48]);
  });
});

describe('slot taps', () => {
  const duoGroups = buildSlotGroups(8, 'duo');
  const squadGroups = buildSlotGroups(8, 'squad');
  // Added slots keep the order of tapping (`[1, 6, 3]`), not number order. In duo the pairs are
  // 1-2, 3-4 and so on, so after 3 a tap on 4 completes the team, while a tap on 5 starts a new
  // choice.
  it.each([
    ['solo: a new slot replaces the choice', 'solo', [3], 5, [5]],
    ['solo: the chosen slot clears it', 'solo', [3], 3, []],
    ['duo: first slot', 'duo', [], 3, [3]],
    ['duo: partner slot of the same team is added', 'duo', [3], 4, [3, 4]],
    ['duo: a slot of another team starts again', 'duo', [3], 5, [5]],
    ['duo: a third slot starts again', 'duo', [3, 4], 1, [1]],
    ['duo: the chosen slot is removed', 'duo', [3, 4], 3, [4]],
    ['squad: slots of several teams add up', 'squad', [1, 6], 3, [1, 6, 3]],
    ['squad: the chosen slot is removed', 'squad', [1, 6, 3], 6, [1, 3]],
  ] as const)('%s', (_name, mode, selected, slot, after) => {
    expect(applySlotTap(mode, mode === 'duo' ? duoGroups : squadGroups, selected, slot)).toEqual(after);
  });

  // Slot 2 belongs to someone else and goes; slot 3 is taken by the player's own entry and stays.
  // With no user id nothing can be told apart, so slot 2 is kept.
  it('drops slots other players took, keeps the own ones', () => {
    const taken = new Map([[2, { ign: 'A', joinedBy: 'other' }], [3, { ign: 'Me', joinedBy: 'me' }]]);
    expect(dropSlotsTakenByOthers([1, 2, 3], taken, 'me')).toEqual([1, 3]);
    expect(dropSlotsTakenByOthers([2], taken, null)).toEqual([2]);
  });

  // An incomplete team is a problem only when the mandatory flag is on: `[3]` alone fails with it
  // and passes without it. A squad passes with a single slot even then.
  it.each([
    ['duo', true, [], 'no-slot'],
    ['duo', true, [3], 'team-incomplete'],
    ['duo', true, [3, 4], null],
    ['duo', false, [3], null],
    ['squad', true, [1], null],
    ['solo', false, [7], null],
  ] as const)('%s mandatory=%s %j → %s', (mode, mandatory, selected, problem) => {
    expect(slotStepProblem(mode, mandatory, selected)).toBe(problem);
  });
});

describe('coupon and wallet arithmetic', () => {
  // Coupons are used only when three things hold together: the coupon method is chosen, the match
  // has a group, and the balance is above 0.
  it.each([
    ['coupon', 'BR', 2, true],
    ['coupon', 'BR', 0, false],
    ['coupon', null, 3, false],
    ['wallet', 'CS', 3, false],
  ] as const)('%s %s balance %d uses coupons: %s', (method, group, balance, uses) => expect(usesCoupons(method, group, balance)).toBe(uses));

  // Coupons used are the smaller of balance and names, and the wallet pays for the others: balance
  // 2 with 3 names gives 2 used and 1 paid.
  it.each([
    // useCoupons, balance, names → used, rest
    [true, 2, 3, 2, 1],
    [true, 3, 3, 3, 0],
    [true, 3, 2, 2, 0],
    [false, 5, 2, 0, 2],
  ])('coupons %s, balance %d, %d names → %d used, %d paid', (use, balance, names, used, rest) => {
    expect(couponSplit(use, balance, names)).toEqual({ used, rest });
  });

  // Deposit and winnings count together against fee times paid entries: 30 + 10 covers 2 × 20,
  // while 39.99 does not. With 0 paid entries an empty wallet is enough.
  it.each([
    [30, 10, 20, 2, true],
    [39.99, 0, 20, 2, false],
    [0, 0, 20, 0, true],
    [0.1, 0.2, 0.3, 1, true], // no float drift
  ])('deposit %d + winning %d for %d × %d → %s', (dep, win, fee, rest, ok) => expect(walletCovers(dep, win, fee, rest)).toBe(ok));

  // One coupon covers one of the three names, leaving 2 × 20 = 40. A total of 39 falls short, and
  // 20 from each balance just reaches it.
  it('coupon balance 1, three names at fee 20: the wallet needs 40', () => {
    const { rest } = couponSplit(usesCoupons('coupon', 'BR', 1), 1, 3);
    expect(walletCovers(39, 0, 20, rest)).toBe(false);
    expect(walletCovers(20, 20, 20, rest)).toBe(true);
  });

  // Without coupons the fee line shows the price of one entry and the total covers all names, so 2
  // names at 20 read 20 and 40. Whole amounts have no decimals, others have two.
  it.each([
    [true, 3, 2, 20, 'FREE (Coupon)', '0 TK'],
    [true, 2, 3, 20, '2 Coupons + 1 × 20 TK', '20 TK'],
    [true, 1, 3, 25, '1 Coupon + 2 × 25 TK', '50 TK'],
    [false, 3, 2, 20, '20 TK', '40 TK'],
    [false, 0, 1, 12.5, '12.50 TK', '12.50 TK'],
  ])('review: coupons %s, balance %d, %d names, fee %d → %s / %s', (use, balance, names, fee, feeLine, total) => {
    expect(reviewFeeLines(use, balance, names, fee)).toEqual({ fee: feeLine, total });
  });

  // The wording depends on the shortfall: 3 entries with 2 coupons leave 1 × 20 for the wallet,
  // while enough coupons give the free text, in singular or plural.
  it('coupon note', () => {
    expect(couponNoteText(3, 2, 20)).toBe('3 entries, 2 by coupon: 20 TK will be deducted from your wallet for the remaining 1');
    expect(couponNoteText(2, 2, 20)).toBe('2 slots will be completely free with coupons');
    expect(couponNoteText(1, 3, 20)).toBe('1 slot will be completely free with a coupon');
  });

  // The wallet part is the entries without a coupon times the fee: 3 entries with 2 coupons at
  // 12.5 leave 12.50. With no coupon used the note is empty.
  it.each([
    // entries, coupons used, fee → the note beside the success sheet's fee
    [1, 1, 20, 'Paid with a coupon'],
    [3, 3, 20, 'Paid with 3 coupons'],
    [3, 1, 20, '1 coupon + 40 TK from wallet'],
    [3, 2, 12.5, '2 coupons + 12.50 TK from wallet'],
    [2, 0, 20, ''],
  ])('success fee note: %d entries, %d by coupon at %d → %j', (entries, used, fee, note) => {
    expect(successFeeNote(entries, used, fee)).toBe(note);
  });

  // A reported 0 is a real answer and must not fall back to the expected 1; only a missing reply
  // or a count that is not a number does.
  it('takes the coupons spent from the reply, else what was expected', () => {
    expect(couponsSpent({ ok: true, coupons_used: 2 }, 1)).toBe(2);
    expect(couponsSpent({ ok: true, coupons_used: 0 }, 1)).toBe(0);
    expect(couponsSpent(null, 1)).toBe(1);
    expect(couponsSpent({ coupons_used: 'two' }, 1)).toBe(1);
  });
});

describe('review lines', () => {
  // Chosen slots are listed in number order. Without a mode the numbers follow on from the places
  // already joined, so 17 joined and one name give #18. A mode with no slot chosen, or no names,
  // gives a dash.
  it.each([
    ['squad', [9, 2, 5], 0, 3, '#2, #5, #9'],
    ['solo', [], 0, 1, '-'],
    [null, [], 17, 1, '#18'],
    [null, [], 0, 2, '#1, #2'],
    [null, [], 0, 0, '-'],
  ] as const)('%s %j joined %d, %d names → %s', (mode, selected, joined, names, text) => {
    expect(reviewSlotsText(mode, selected, joined, names)).toBe(text);
  });

  it('rules: one per line, blank lines dropped', () => {
    expect(splitRules('No emulators.\n\n  No teaming.  \n')).toEqual(['No emulators.', 'No teaming.']);
    expect(splitRules(null)).toEqual([]);
  });
});

describe('backend refusals', () => {
  it.each([
    ['MATCH_FULL: all 48 places are taken', 'The match is already full'],
    ['ALREADY_JOINED', 'You have already joined this match!'],
    ['INSUFFICIENT_BALANCE: need 40', 'Insufficient balance! Please add money to your wallet'],
    ['NO_COUPON left in group BR', 'You no longer have this coupon'],
    ['COUPON_NOT_APPLICABLE', 'Coupons cannot be used for this match'],
    ['JOIN_NOT_ALLOWED: match has started', 'You cannot join this match right now'],
    ['SLOT_TAKEN: slot 3', 'A slot was just taken by someone else, please choose again'],
    // the first row that matches wins, whatever order the markers appear in
    ['SLOT_TAKEN after MATCH_FULL', 'The match is already full'],
    ['NO_COUPON / SLOT_TAKEN', 'You no longer have this coupon'],
    ['NAME_TOO_LONG: a player name has at most 15 characters', 'A player name can have at most 15 characters'],
    ['SLOT_INVALID: slot 49 does not exist in this match', 'These slots cannot be chosen in this match, please choose again'],
    ['MATCH_NOT_FOUND: there is no such match', 'This match is no longer available'],
    // a marker counts only as a whole word
    ['SLOT_TAKENOVER', DEFAULT_JOIN_FAILURE],
    ['XMATCH_FULL', DEFAULT_JOIN_FAILURE],
    // an unknown marker or plain text leads with the default; the popup's fields still carry the backend's words
    ['SEASON_CLOSED: joining reopens on Monday', DEFAULT_JOIN_FAILURE],
    ['TypeError: Failed to fetch', DEFAULT_JOIN_FAILURE],
    ['', DEFAULT_JOIN_FAILURE],
    [undefined, DEFAULT_JOIN_FAILURE],
  ])('%j → %s', (message, shown) => expect(joinFailureMessage(message)).toBe(shown));

  // Walks the exported table itself, so a row added later is checked too. The pattern catches
  // marker-like words such as `MATCH_FULL` left in a player's message, and passing `marker` to
  // `expect` names the failing row.
  it('gives every marker a line of its own words, never the backend text or the default', () => {
    for (const [marker, line] of JOIN_FAILURE_MESSAGES) {
      expect(line, marker).not.toBe(DEFAULT_JOIN_FAILURE);
      expect(line, marker).not.toMatch(/[A-Z]{2,}_[A-Z]/);
    }
  });

  // An empty string and null both become N/A, so the popup keeps its four fields in a fixed order.
  it('labels every field, empty ones as N/A', () => {
    expect(joinFailureFields({ message: 'SLOT_TAKEN', code: 'P0001', details: '', hint: null })).toEqual([
      ['Message:', 'SLOT_TAKEN'], ['Code:', 'P0001'], ['Details:', 'N/A'], ['Hint:', 'N/A'],
    ]);
  });
});

describe('success sheet slots', () => {
  const p = (id: string, joinedBy: string, slot: number | null): ParticipantRecord =>
    ({ id, matchKey: 'm', ign: id, joinedBy, kills: 0, win: 0, slot, position: null, starred: false });
  // One player may hold several places: slots 7 and 3 joined by `me` appear sorted, and the other
  // player's slot 2 is left out. A missing slot, user id or list gives a dash.
  it.each([
    [[p('a', 'me', 7), p('b', 'x', 2), p('c', 'me', 3)], 'me', '#3, #7'],
    [[p('a', 'me', null)], 'me', '-'],
    [[p('a', 'me', 4)], null, '-'],
    [null, 'me', '-'],
  ] as const)('%#', (list, uid, label) => expect(successSlotLabel(list, uid)).toBe(label));
});

/*
 * Pins down the shop's rules as plain functions, with no page, network or backend involved. Raw
 * rows and replies go in as the backend might send them, with numbers as text, nulls and wrong
 * types, and the tests compare the cleaned values, blockers and messages that the screens rely on.
 * The order tests build their state through the same steps as the category page: a fresh state, a
 * checked UID, a chosen package. Most cases sit on a boundary, such as a balance that equals the
 * price.
 */
import { describe, expect, it } from 'vitest';
import {
  BUY_FAILED_MESSAGE, BUY_PACKAGE_REFUSALS, CLASSIC_MESSAGES, LOOKUP_CLIENT_FAILURE, LOOKUP_RATE_LIMITED, ORDER_FAILED_TOAST, UID_WARNINGS,
  buyFailureMessage, categoryFromRow, checkDialogUid, checkTopupUid, classicBlocker, confirmEnabled, findCategory, freshOrderState,
  lookupResultFrom, nextSliderIndex, orderBlocker, orderPlacedText, orderReply, packageFromRow, packagesOfCategory, placeOrderArgs,
  placeOrderFailureLine, productFromRow, rulesLines, shownSliderIndex, sliderItems, sliderTurns, sortCategories, uidCheckOutcome,
  winningsAfter, withCheckedUid, withPackage, type LookupResult,
} from './shop-rules.ts';

/**
 * Builds a category through the real row reader; leaving out the position gives a row without one,
 * which is the missing case the sorting test needs.
 */
const category = (id: unknown, sort_order?: unknown, name_en = `Cat ${String(id)}`) => categoryFromRow({ id, sort_order, name_en });

describe('the catalogue', () => {
  it('orders categories by position, keeping the backend order (by age) for equal ones and counting a missing one as 0', () => {
    // Category 3 has no position, 5 has '0' and 6 has 'x', so all three count as 0 and keep their
    // input order; 2 and 4 follow at 1, then 1 at 2.
    const sorted = sortCategories([category(1, 2), category(2, 1), category(3), category(4, 1), category(5, '0'), category(6, 'x')]);
    // The ids went in as numbers and are expected as text, since the row reader turns them into
    // strings.
    expect(sorted.map((c) => c.id)).toEqual(['3', '5', '6', '2', '4', '1']);
  });

  it('finds a category by its id compared as text', () => {
    // One id starts as a number and one as text, and each is then looked up by the opposite or the
    // same type, so a strict comparison of raw values would fail here.
    const list = [category(7), category('12')];
    expect(findCategory(list, '7')?.id).toBe('7');
    expect(findCategory(list, 12)?.id).toBe('12');
    expect(findCategory(list, '8')).toBeNull();
    // Null has to find nothing, and must not be turned into text that could match an id.
    expect(findCategory(list, null)).toBeNull();
  });

  it('reads missing or non-numeric diamonds and prices as 0, and lists a category\u2019s packages by diamonds', () => {
    // The category id appears both as 7 and as '7', and both rows must end up in category 7. The
    // rows are also out of order, so the result shows that the function sorts by itself.
    const rows = [
      { id: 1, category_id: 7, name: '240', diamonds: 240, price: '160.00' },
      { id: 2, category_id: '7', name: '115', diamonds: '115', price: 80 },
      { id: 3, category_id: 8, name: 'other', diamonds: 25, price: 22 },
      { id: 4, category_id: 7, name: 'broken', diamonds: 'many', price: null },
    ].map(packageFromRow);
    expect(rows[3]).toMatchObject({ diamonds: 0, price: 0 });
    expect(rows[0].price).toBe(160);
    // The diamonds read as 0, 115 and 240, which puts the row with unreadable diamonds first
    // instead of dropping it.
    expect(packagesOfCategory(rows, 7).map((p) => p.name)).toEqual(['broken', '115', '240']);
    expect(packagesOfCategory(rows, '9')).toEqual([]);
  });

  it.each([
    ['English first, blank lines dropped', { rules_en: 'First\n\n   \nSecond\r\nThird  ', rules_bn: 'বাংলা' }, ['First', 'Second', 'Third']],
    ['the Bengali text when the English is blank', { rules_en: '  \n ', rules_bn: 'এক\n\nদুই' }, ['এক', 'দুই']],
    ['no rules at all', { rules_en: null, rules_bn: '' }, []],
  ])('takes the rules: %s', (_case, row, lines) => {
    // The two languages are not mixed: the Bengali text is used only when no line of the English
    // one is left after trimming.
    expect(rulesLines(categoryFromRow(row))).toEqual(lines);
  });

  it.each([
    ['flagged sold out', { sold_out: true, stock: 5 }, true],
    ['stock 0 without the flag', { sold_out: false, stock: 0 }, true],
    ['negative stock', { stock: -2 }, true],
    ['stock as text "0"', { stock: '0' }, true],
    ['in stock', { sold_out: false, stock: 3 }, false],
    ['stock not counted', { sold_out: null, stock: null }, false],
  ])('a product %s is sold out: %s', (_case, row, soldOut) => {
    // Each case is laid over a valid product. Either sign is enough, the flag or a stock of 0 or
    // less, while a null stock means that it is not counted and leaves the product on sale.
    expect(productFromRow({ id: 1, name: 'x', price: 10, ...row }).soldOut).toBe(soldOut);
  });
});

describe('the top-up slider', () => {
  it('reads slides from the settings list: img, else image, and only records', () => {
    // Five entries give three slides: null and the bare string are dropped, while the empty record
    // stays as a slide with empty fields. An empty img falls through to image.
    expect(sliderItems([{ img: 'a.jpg', link: 'https://t.me/x' }, { img: '', image: 'b.jpg' }, null, 'c.jpg', {}])).toEqual([
      { img: 'a.jpg', link: 'https://t.me/x' },
      { img: 'b.jpg', link: '' },
      { img: '', link: '' },
    ]);
    // Null tells a setting that is no list apart from a list without slides.
    expect(sliderItems('not a list')).toBeNull();
  });

  it('turns only with two slides or more, and the fourth step of three returns to the first', () => {
    // The inputs are slide counts, so 0 and 1 stand still and 2 is the first count that turns.
    expect([0, 1, 2].map(sliderTurns)).toEqual([false, false, true]);
    let index = 0;
    const seen = [];
    // With three slides the index goes 0 to 1, 2, 0 and 1; the third step wraps round.
    for (let tick = 0; tick < 4; tick++) seen.push((index = nextSliderIndex(index, 3)));
    expect(seen).toEqual([1, 2, 0, 1]);
    expect(nextSliderIndex(0, 1)).toBe(0);
    // A length of 0 needs its own answer, because a remainder by 0 is NaN in JavaScript.
    expect(nextSliderIndex(0, 0)).toBe(0);
    // a list that shrank under the index starts over
    expect(shownSliderIndex(5, 3)).toBe(0);
    expect(shownSliderIndex(2, 3)).toBe(2);
  });
});

// The page's check wants 5 to 15 digits from 0 to 9: both limits are tested from each side, and
// digits of another script are refused. Spaces around the UID are trimmed, but one inside makes it
// invalid. The classic dialog asks only for length.
describe('UID checks', () => {
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['1234', 'invalid'],
    ['12345', 'ok'],
    ['123456789012345', 'ok'],
    ['1234567890123456', 'invalid'],
    ['12a45', 'invalid'],
    ['12 345', 'invalid'],
    ['-12345', 'invalid'],
    ['١٢٣٤٥', 'invalid'],
    ['  2847561903 ', 'ok'],
  ])('the category page takes %j as %s', (raw, kind) => {
    const check = checkTopupUid(raw);
    expect(check.kind).toBe(kind);
    // The kind is asserted first; this condition then narrows the type, and shows that the trimmed
    // UID is handed on, not the raw text.
    if (check.kind === 'ok') expect(check.uid).toBe(raw.trim());
  });

  it.each([
    ['', false],
    ['1234', false],
    [' 1234 ', false],
    ['12345', true],
    ['ab12c', true],
  ])('the classic dialog takes %j: %s', (raw, ok) => {
    // Length counts after trimming: ' 1234 ' has six characters but only four remain, so it fails,
    // whereas 'ab12c' passes with its letters.
    expect(checkDialogUid(raw).ok).toBe(ok);
  });
});

describe('the player-name lookup', () => {
  it.each([
    ['a found player', 200, { ok: true, name: 'RAFI乂FF', level: 67, region: 'BD', cached: true }, { ok: true, name: 'RAFI乂FF', level: 67, region: 'BD', fromCache: true }],
    ['a fresh answer without level', 200, { ok: true, name: 'X', cached: false }, { ok: true, name: 'X', level: null, region: null, fromCache: false }],
    ['429 whatever the body says', 429, { ok: true, name: 'X' }, { ok: false, error: LOOKUP_RATE_LIMITED }],
    ['a refusal with its code', 404, { ok: false, error: 'UID_NOT_FOUND' }, { ok: false, error: 'UID_NOT_FOUND' }],
    ['a failed status naming no code', 502, {}, { ok: false, error: LOOKUP_CLIENT_FAILURE }],
    ['status 200 without ok', 200, { name: 'X' }, { ok: false, error: LOOKUP_CLIENT_FAILURE }],
    ['status 200 saying ok false', 200, { ok: false, error: 'LOOKUP_UNAVAILABLE' }, { ok: false, error: 'LOOKUP_UNAVAILABLE' }],
  ])('reads %s', (_case, status, body, result) => {
    // The body is passed as text, as the client reads it from the response. Status 429 wins over
    // the body; otherwise a result counts as found only when the body itself says ok.
    expect(lookupResultFrom(status, JSON.stringify(body))).toEqual(result);
  });

  it('reads a body that is not JSON as an empty record', () => {
    // With nothing usable in the body, the status alone decides: 502 gives the general failure and
    // 429 the rate limit. '[1,2]' parses as JSON but is no record, so even status 200 fails.
    expect(lookupResultFrom(502, '<html>Bad gateway</html>')).toEqual({ ok: false, error: LOOKUP_CLIENT_FAILURE });
    expect(lookupResultFrom(429, '')).toEqual({ ok: false, error: LOOKUP_RATE_LIMITED });
    expect(lookupResultFrom(200, '[1,2]')).toEqual({ ok: false, error: LOOKUP_CLIENT_FAILURE });
  });

  const failed = (error: string): LookupResult => ({ ok: false, error });
  it.each([
    ['a name found', { ok: true, name: 'NUSRAT★', level: 41, region: 'BD', fromCache: false }, { accepted: true, gameName: 'NUSRAT★', shownName: 'NUSRAT★', warning: null }],
    ['no lookup in this deployment', failed('LOOKUP_UNAVAILABLE'), { accepted: true, gameName: 'Diamond Top-Up', shownName: null, warning: UID_WARNINGS.unchecked }],
    ['an unknown UID', failed('UID_NOT_FOUND'), { accepted: false, warning: UID_WARNINGS.notFound }],
    ['an answer without a name', { ok: true, name: '', level: null, region: null, fromCache: false }, { accepted: false, warning: UID_WARNINGS.notFound }],
    ['the rate limit', failed(LOOKUP_RATE_LIMITED), { accepted: false, warning: UID_WARNINGS.tooMany }],
    ['no session or network', failed(LOOKUP_CLIENT_FAILURE), { accepted: false, warning: UID_WARNINGS.failed }],
    ['a failing directory', failed('LOOKUP_FAILED'), { accepted: false, warning: UID_WARNINGS.failed }],
  ])('"Check" after %s', (_case, result, outcome) => {
    // Matches only the listed fields, so the refused cases leave the others open. An unavailable
    // lookup is the one failure that accepts the UID, with the category title as the game name; an
    // unknown UID, the rate limit and other errors keep it out of the order.
    expect(uidCheckOutcome('3190245876', result as LookupResult, 'Diamond Top-Up')).toMatchObject(outcome);
  });
});

describe('the category page\u2019s order state', () => {
  const pkg = { id: '4', price: 160, diamonds: 240 };

  it('starts fresh per category, keeps the UID across package choices, and enables confirm on a package alone', () => {
    // Each step returns the next state, which is assigned back as the page does with its module
    // variable.
    let order = freshOrderState('7');
    expect(order).toEqual({ categoryId: '7', packageId: null, playerUID: null, gameName: null, amount: 0, diamonds: 0 });
    expect(confirmEnabled(order)).toBe(false);
    order = withCheckedUid(order, '2847561903', 'RAFI乂FF');
    expect(confirmEnabled(order)).toBe(false);
    order = withPackage(order, pkg);
    expect(confirmEnabled(order)).toBe(true);
    order = withPackage(order, { id: '2', price: 80, diamonds: 115 });
    // The second choice replaces id, amount and diamonds together, 160 and 240 becoming 80 and
    // 115, while the UID and name from the check survive.
    expect(order).toEqual({ categoryId: '7', packageId: '2', playerUID: '2847561903', gameName: 'RAFI乂FF', amount: 80, diamonds: 115 });
    // These keys are the procedure's parameter names, so renaming one here or in the rules breaks
    // the call to the backend.
    expect(placeOrderArgs(order)).toEqual({
      p_category_id: '7', p_package_id: '2', p_player_uid: '2847561903', p_game_name: 'RAFI乂FF', p_diamonds: 115, p_amount: 80,
    });
  });

  it.each([
    ['no package', freshOrderState('7'), 500, 500, 'no-package'],
    ['no checked UID', withPackage(freshOrderState('7'), pkg), 500, 500, 'no-uid'],
    ['a wallet one taka short', withCheckedUid(withPackage(freshOrderState('7'), pkg), '12345', 'A'), 100, 59, 'low-balance'],
    ['a total exactly the price', withCheckedUid(withPackage(freshOrderState('7'), pkg), '12345', 'A'), 100.1, 59.9, null],
    ['winnings alone covering it', withCheckedUid(withPackage(freshOrderState('7'), pkg), '12345', 'A'), 0, 160, null],
  ])('with %s the order is blocked by %s', (_case, order, deposit, winning, blocker) => {
    // The first case lacks a UID too, so it also fixes the order of the tests: package, then UID,
    // then balance. 100 + 59 = 159 is below 160 and blocks; a sum of exactly 160 passes, however
    // it is split between the two balances.
    expect(orderBlocker(order, deposit, winning)).toBe(blocker);
  });

  it('reads a procedure error or ok false as refused, anything else as placed, and shows its own line for each marker', () => {
    expect(orderReply({ ok: true, order_id: 'x' }, null)).toEqual({ placed: true });
    // An empty reply without an error counts as placed; a refusal needs an error or an explicit ok
    // false.
    expect(orderReply(null, null)).toEqual({ placed: true });
    expect(orderReply({ ok: false, error: 'PRICE_MISMATCH: 240 Diamonds costs 160 TK' }, null)).toEqual({ placed: false, marker: 'PRICE_MISMATCH: 240 Diamonds costs 160 TK' });
    expect(orderReply(null, { message: 'permission denied for function place_topup_order' })).toEqual({ placed: false, marker: 'permission denied for function place_topup_order' });
    // The text after the code varies with the package, so the line is chosen by the code within
    // the marker and not by the whole message.
    expect(placeOrderFailureLine('PRICE_MISMATCH: 240 Diamonds costs 160 TK')).toMatch(/price of this package has changed/);
    expect(placeOrderFailureLine('permission denied')).toBe(ORDER_FAILED_TOAST);
    expect(placeOrderFailureLine(null)).toBe(ORDER_FAILED_TOAST);
    expect(orderPlacedText(160)).toBe('৳160 deducted from your balance. Order sent to admin.');
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so this fails if the amount is written
    // without rounding.
    expect(orderPlacedText(0.1 + 0.2)).toBe('৳0.3 deducted from your balance. Order sent to admin.');
  });
});

describe('the classic shop\u2019s order', () => {
  it.each([
    ['signed out', false, 1000, 80, 'signed-out'],
    ['winnings short by a taka', true, 79, 80, 'low-winnings'],
    ['winnings exactly the price', true, 80, 80, null],
  ])('%s: %s', (_case, signedIn, winning, price, blocker) => {
    // The sign-in test comes first: the signed-out case has winnings of 1000 against a price of 80
    // and is still blocked.
    expect(classicBlocker(signedIn, winning, price)).toBe(blocker);
  });

  it('names the winnings left after the purchase', () => {
    // A plain subtraction gives slightly more than 20.2 here, and toBe compares exactly, so the
    // result must be rounded.
    expect(winningsAfter(100.3, 80.1)).toBe(20.2);
  });

  it('maps the two balance and UID markers, a changed price and a package gone, and nothing else', () => {
    expect(buyFailureMessage('INSUFFICIENT_BALANCE: the package costs 80 TK')).toBe(CLASSIC_MESSAGES['low-winnings']);
    // Taken from the refusal table by position, so the UID refusal has to stay its second entry.
    expect(buyFailureMessage('INVALID_UID: a Free Fire UID is 5 to 15 digits')).toBe(BUY_PACKAGE_REFUSALS[1][1]);
    expect(buyFailureMessage('ACCOUNT_BANNED: no')).toBe(BUY_FAILED_MESSAGE);
    // The known code sits inside a longer name here and must not match; only the code as a whole
    // word counts.
    expect(buyFailureMessage('MY_INSUFFICIENT_BALANCE_X')).toBe(BUY_FAILED_MESSAGE);
    expect(buyFailureMessage(undefined)).toBe(BUY_FAILED_MESSAGE);
  });
});

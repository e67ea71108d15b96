/*
 * Checks that history rows turn into the exact texts the cards show, calling the pure rule
 * functions directly with hand-made rows. The cases concentrate on fallbacks: absent columns,
 * amounts that arrive as strings, unknown statuses, and a fee of 0 against a fee that is absent.
 */
import { describe, expect, it } from 'vitest';
import { cardNumber, depositCard, entryCard, entryCode, hasMatch, rewardCard, thFormatDate, withdrawCard } from './history-rules.ts';

/**
 * The match columns as they sit on a place's row; tests spread them in and override single values.
 */
const match = { match_num: 1042, match_title: 'Night Clash', match_entry: 20, category_name: 'BR Solo' };

describe('history cards', () => {
  it('three cards: the newest shows #3, the oldest #1', () => {
    expect([0, 1, 2].map((i) => cardNumber(3, i))).toEqual([3, 2, 1]);
    // the second page of 30 goes on counting down
    expect(cardNumber(45, 30)).toBe(15);
  });

  it.each([
    ['a1b2-c3d4-e5f6', 'A1B2C3'],
    ['3f6c1d2e-8a4b-4c5d-9e0f-112233445566', '3F6C1D'],
    ['ab', 'AB'],
    [null, ''],
  ])('entry id %j gives the code %j', (id, code) => expect(entryCode(id)).toBe(code));

  it('dates in US English on the 12-hour clock, Bangladesh time', () => {
    expect(thFormatDate('2026-12-26T03:05:00Z')).toBe('Dec 26, 2026, 09:05 AM');
    // Months count from 0 in `Date.UTC`, so 11 is December; 15:30 UTC plus six hours is 21:30,
    // shown as 09:30 PM.
    expect(thFormatDate(Date.UTC(2026, 11, 26, 15, 30))).toBe('Dec 26, 2026, 09:30 PM');
    expect(thFormatDate('not a date')).toBe('—');
  });

  it('deposit and withdrawal cards: amount, status, method in capitals, detail or placeholder, the reason of a rejection', () => {
    const row = { method: 'bkash', trx_id: '9A7B6C5D4E', amount: '500.00', status: 'approved', created_at: '2026-12-26T03:05:00Z' };
    expect(depositCard(row, 3)).toEqual({ number: 3, date: 'Dec 26, 2026, 09:05 AM', amount: '500', status: 'approved', method: 'BKASH', detail: '9A7B6C5D4E', note: '', payout: '' });
    // A status other than approved or rejected counts as pending, so "in_review" does too.
    expect(depositCard({ ...row, trx_id: null, status: 'in_review' }, 1)).toMatchObject({ status: 'pending', detail: '—' });
    // 150.5 is not whole and gets two decimals, while "500.00" above becomes the number 500 and
    // loses them.
    expect(withdrawCard({ method: 'Nagad', account_number: '01712345678', amount: 150.5, status: 'rejected', reject_reason: 'Wrong number' }, 2))
      .toMatchObject({ method: 'NAGAD', detail: '01712345678', amount: '150.50', status: 'rejected', note: 'Wrong number', payout: '' });
    expect(withdrawCard({ method: 'bKash', account_number: '01712345678', amount: 100, status: 'approved', payout_trx_id: 'BKPAY1' }, 1).payout).toBe('BKPAY1');
  });

  it('an entry card: category, title, fee, match number, code and player', () => {
    const row = { id: 'a1b2-c3d4', ign: 'RAFI乂FF', fee_paid: 20, ...match };
    expect(entryCard(row, 5)).toEqual({
      number: 5, category: 'BR Solo', title: 'Night Clash', fee: '20', matchNumber: '#1042', code: 'qvx-JOIN-A1B2C3', player: 'RAFI乂FF',
    });
    // a coupon place cost nothing; only a missing fee falls back to the match's
    expect(entryCard({ ...row, fee_paid: 0 }, 1).fee).toBe('0');
    expect(entryCard({ ...row, fee_paid: null }, 1).fee).toBe('20');
    // Without a category or a title the card falls back to "Tournament", and with neither fee on
    // the row it shows 0.
    expect(entryCard({ id: 'x', match_num: 7 }, 1)).toMatchObject({ category: 'Tournament', title: 'N/A', fee: '0', player: '—' });
  });

  it.each([
    ['paid winning 50 only: won +৳50', { admin_prize: 0, paid_winning: 50 }, true, '+৳50', 'WON', 'qvx-WIN-A1B2C3'],
    ['the entered prize first', { admin_prize: 80, paid_winning: 50 }, true, '+৳80', 'WON', 'qvx-WIN-A1B2C3'],
    ['both 0: the fee with a minus, LOST', { admin_prize: 0, paid_winning: 0 }, false, '-৳20', 'LOST', 'qvx-LOSS-A1B2C3'],
    ['both missing, coupon place', { fee_paid: 0 }, false, '-৳0', 'LOST', 'qvx-LOSS-A1B2C3'],
  ])('a reward card, %s', (_name, prize, won, amount, badge, code) => {
    // `prize` is spread last, so the coupon case's `fee_paid: 0` replaces the 20 and the loss
    // reads "-৳0".
    expect(rewardCard({ id: 'a1b2-c3d4', ign: 'RAFI', fee_paid: 20, ...match, ...prize }, 1)).toMatchObject({ won, amount, badge, code });
  });

  it('a place whose match was deleted is left out', () => {
    // Both columns have to be absent; a title or a number alone would still count as a match.
    expect(hasMatch({ id: 'x', match_title: null, match_num: null })).toBe(false);
    expect(hasMatch({ id: 'x', ...match })).toBe(true);
  });
});

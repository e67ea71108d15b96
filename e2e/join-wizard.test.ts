/*
 * Takes one player through the join wizard on a single page that stays open across the tests, so
 * each test starts on the step where the previous one stopped and none can run alone. A service
 * client works beside the page: it publishes the matches, releases the room and reads the player's
 * balances, so what the page claims is checked against the stored values. A second signed-in
 * player takes a slot through the backend while the first is on the review step. The suite is
 * repeated for each database driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DRIVERS, clientFor } from '../tests/support/server.js';
import { CHROMIUM } from './support/browser.js';
import {
  openSignedInPhone, screenshotSeries, shown, signInPlayer, startAppUnderTest, textOf as text,
  type AppUnderTest, type PhonePage,
} from './support/app-server.js';
import { publishMatch, openPublishedRoomSheet } from './support/matches.js';

/**
 * Put in as a player name. If the page took it for markup, an element with the id `x` would
 * appear, and the review step checks that there is none.
 */
const HOSTILE_NAME = '<b id=x>Z</b>';

/**
 * The join wizard on the seeded backend: a squad match paid partly with
 * coupons, a slot lost to another player on the way (the refusal popup), the
 * success sheet, then the room sheets before and after the room is out.
 */
describe.skipIf(!CHROMIUM).each(DRIVERS)('joining a squad match and reading its room (%s, Chromium 390 × 844)', (driver) => {
  let app: AppUnderTest;
  let phone: PhonePage;
  let page: Page;
  let service: SupabaseClient;
  let rafiId = '';
  let matchId = '';
  let otherMatchId = '';
  const series = screenshotSeries(`join-${driver}`);
  // toasts of the refused taps above would cover the headers of the pictures
  const shot = async (page: Page, screen: string) => {
    // Toasts are taken out of the document, while the sign-in toast is only hidden, so its element
    // is still there for later messages.
    await page.evaluate(() => {
      document.querySelectorAll('.app-toast').forEach((t) => t.remove());
      document.getElementById('auth-toast')?.setAttribute('hidden', '');
    });
    await series(page, screen);
  };

  // A function, because `matchId` is still empty when the suite is defined; a locator built at
  // that moment would search for an empty key.
  const card = () => page.locator(`#matches-container .mc[data-key="${matchId}"]`);
  // Reads the stored row, not the page: both balances and the coupon count. Comparing two reads
  // shows whether a join has cost anything.
  const profile = async () => (await service.from('profiles').select('deposit_balance, winning_balance, spin_br_wins').eq('id', rafiId).single()).data;

  beforeAll(async () => {
    app = await startAppUnderTest(driver);
    service = clientFor(app.server.url, app.server.serviceRoleKey);
    // Several later figures follow from these values: 12 slots in teams of four make 3 teams, an
    // entry of 20 gives the wallet charge, and the prize of 800 returns on the success sheet.
    matchId = await publishMatch(service, 'BR Squad', {
      title: 'Wizard Squad Cup', match_time: 'Tonight 9:00 PM', timestamp_ms: Date.now() + 3 * 3600_000,
      match_type: 'Squad', map: 'Bermuda', entry: 20, total_prize: 800, per_kill: 5, total_slots: 12,
    });
    // The player never joins this match; it is there for the refused room sheet at the end.
    otherMatchId = await publishMatch(service, 'BR Squad', { title: 'Wizard Squad Open', timestamp_ms: Date.now() + 4 * 3600_000, match_type: 'Squad', entry: 10, total_slots: 8 });

    const player = await signInPlayer(app.server, 'rafi@korvant.test', 'RafiDemo#2025');
    rafiId = player.uid;
    phone = await openSignedInPhone(app, player);
    page = phone.page;
  }, 180_000);
  // With `?.` the clean-up also works when the set-up failed before the phone or the server
  // existed.
  afterAll(async () => {
    await phone?.close();
    await app?.close();
  });

  it('opens the wizard from the card on the slot step, with teams of four', async () => {
    await page.locator('#dynamic-category-list .cat-card', { hasText: 'BR Squad' }).click();
    await shown(page, `#matches-container .mc[data-key="${matchId}"]`);
    await card().locator('[data-act="join"]').click();
    await shown(page, '#join-match-view');
    expect(await text(page, '#jw-step-title')).toBe('Choose Your Slot');
    expect(await page.locator('#jw-progress-row .jw-progress-step').count()).toBe(4);
    expect(await page.locator('#jw-slot-groups .jw-team').count()).toBe(3);
    expect(await page.locator('#jw-slot-groups .jw-team').first().locator('.jw-slot').count()).toBe(4);

    // proceeding without a slot is refused
    await page.click('#jw-action-btn');
    expect(await page.locator('#jw-step-1').isVisible()).toBe(true);

    // Three slots are picked so that the entries outnumber the player's two coupons and the
    // payment has to be split.
    for (const slot of [2, 3, 7]) await page.click(`#jw-slot-groups .jw-slot[data-slot="${slot}"]`);
    expect(await page.locator('#jw-slot-groups .jw-slot.is-selected').count()).toBe(3);
    await shot(page, 'step-slots');
  });

  it('asks one name per slot and offers the BR coupons', async () => {
    await page.click('#jw-action-btn');
    await shown(page, '#jw-step-2');
    expect(await page.locator('#jw-name-inputs .jw-name-label').allTextContents()).toEqual(['Slot #2', 'Slot #3', 'Slot #7']);
    await page.locator('#jw-name-inputs input').nth(0).fill('RAFI乂FF');
    // Only one of three names is filled in, so the wizard must stay on this step.
    await page.click('#jw-action-btn');
    expect(await page.locator('#jw-step-2').isVisible()).toBe(true); // two names are still missing
    await page.locator('#jw-name-inputs input').nth(1).fill(HOSTILE_NAME);
    // The spaces around the name are deliberate: the review has to show it trimmed, as "KIRA".
    await page.locator('#jw-name-inputs input').nth(2).fill('  KIRA  ');

    expect(await page.locator('#jn-coupon-select').isVisible()).toBe(true);
    expect(await text(page, '#jn-coupon-count')).toBe('2');
    await page.click('#jn-pay-coupon');
    expect(await page.locator('#jn-balance-card').getAttribute('class')).toContain('is-dimmed');
    // Three entries less two coupons leave one to pay, 1 × 20 = 20 TK. The review splits the fee
    // in the same way.
    expect(await text(page, '#jn-coupon-need-note')).toBe('3 entries, 2 by coupon: 20 TK will be deducted from your wallet for the remaining 1');
    await shot(page, 'step-names');
  });

  it('shows the rules, then the review with coupons and the rest from the wallet', async () => {
    await page.click('#jw-action-btn');
    await shown(page, '#jw-step-3');
    expect(await page.locator('#join-rules-list .join-rule').count()).toBe(3);
    await shot(page, 'step-rules');
    await page.click('#jw-action-btn');
    await shown(page, '#jw-step-4');
    expect(await text(page, '#jw-review-match')).toBe('BR Squad');
    expect(await text(page, '#jw-review-name')).toBe(`RAFI乂FF, ${HOSTILE_NAME}, KIRA`);
    expect(await text(page, '#jw-review-slot')).toBe('#2, #3, #7');
    expect(await text(page, '#jw-review-fee')).toBe('2 Coupons + 1 × 20 TK');
    expect(await text(page, '#jw-review-total')).toBe('20 TK');
    expect(await text(page, '#jw-action-btn')).toBe('CONFIRM & JOIN');
    expect(await page.locator('#x').count()).toBe(0);
    await shot(page, 'step-review');
  });

  it('shows the backend refusal with its marker message and fields when a slot went to someone else, and changes nothing', async () => {
    const before = await profile();
    const { client: nusrat } = await signInPlayer(app.server, 'nusrat@korvant.test', 'NusratDemo#2025');
    // Takes slot 7 behind the wizard's back while the first player stands on the review step with
    // 2, 3 and 7 chosen. The confirm that follows asks for a slot that was free when it was
    // picked.
    const { error } = await nusrat.rpc('join_match', { p_match_id: matchId, p_names: ['NUSRAT★'], p_slots: [7], p_use_coupon: false });
    expect(error).toBeNull();

    await page.click('#jw-action-btn');
    await shown(page, '#popup-root .popup-card');
    expect(await text(page, '#popup-title')).toBe('Join Failed');
    const body = await text(page, '#popup-text');
    expect(body).toContain('A slot was just taken by someone else, please choose again');
    expect(body).toMatch(/Message:\s*SLOT_TAKEN/);
    expect(body).toMatch(/Code:\s*P0001/);
    expect(body).toContain('N/A');
    await shot(page, 'error-popup');
    await page.click('#popup-root .popup-confirm');
    expect(await page.locator('#jw-step-4').isVisible()).toBe(true);
    // Slots 2 and 3 were still free, yet nothing may be charged for them: one lost slot refuses
    // the whole join, and coupons and balances stay equal to the earlier read.
    expect(await profile()).toEqual(before);
  });

  it('drops the lost slot from the choice on the way back and joins with the new one', async () => {
    // Three steps back lead from the review (4) to the slot choice (1).
    for (let i = 0; i < 3; i++) await page.click('#jw-back-btn');
    await shown(page, '#jw-step-1');
    await expect.poll(() => page.locator('#jw-slot-groups .jw-slot[data-slot="7"]').getAttribute('class')).toContain('is-taken');
    // Of 2, 3 and 7 only the lost slot is dropped; the other two stay selected, so one new pick
    // makes three again.
    expect(await page.locator('#jw-slot-groups .jw-slot.is-selected').count()).toBe(2);
    await page.click('#jw-slot-groups .jw-slot[data-slot="6"]');
    await page.click('#jw-action-btn');
    const inputs = page.locator('#jw-name-inputs input');
    // The names are entered anew for the changed slots, the third now belonging to slot 6.
    await inputs.nth(0).fill('RAFI乂FF');
    await inputs.nth(1).fill('KIRA');
    await inputs.nth(2).fill('ZED');
    await page.click('#jn-pay-coupon');
    // Two clicks in a row: from the names to the rules, then from the rules to the review.
    await page.click('#jw-action-btn');
    await page.click('#jw-action-btn');
    expect(await text(page, '#jw-review-slot')).toBe('#2, #3, #6');
    // Read just before confirming, so the differences below come from this join alone.
    const before = await profile();

    await page.click('#jw-action-btn');
    await shown(page, '#join-success-modal');
    expect(await text(page, '#jsm-player-name')).toBe('RAFI乂FF, KIRA, ZED');
    expect(await text(page, '#jsm-prize')).toBe('800');
    // The wallet part only; the two entries paid by coupon are named in the note beneath it.
    expect(await text(page, '#jsm-fee')).toBe('20');
    expect(await text(page, '#jsm-fee-note')).toBe('2 coupons + 20 TK from wallet');
    await expect.poll(() => text(page, '#jsm-slot')).toBe('#2, #3, #6');
    await shot(page, 'success');

    const after = await profile();
    expect(after!.spin_br_wins).toBe(before!.spin_br_wins - 2);
    // The two balances are compared as a sum, so the check holds whichever of them the 20 TK came
    // from. `Number` keeps the addition numeric even if a balance arrives as a string.
    expect(Number(after!.deposit_balance) + Number(after!.winning_balance)).toBe(Number(before!.deposit_balance) + Number(before!.winning_balance) - 20);

    await page.click('#jsm-done-btn');
    await shown(page, '#matches-view');
    await expect.poll(() => card().locator('.mc-act').textContent()).toContain('JOINED');
  });

  // Builds on the join made in the previous test: the first match is now the player's own, the
  // other is not. The phone has gathered page errors since the set-up, so the final check covers
  // the whole run and lets through only the expected slot refusal.
  it('room sheets: coming soon while unpublished, the room once out, access denied elsewhere', async () => {
    await card().locator('[data-act="room"]').click();
    await shown(page, '#room-wait-modal');
    expect(await text(page, '#room-wait-modal .room-state-title')).toBe('Room Details Coming Soon');
    await shot(page, 'room-wait');
    await page.mouse.click(195, 60); // the backdrop closes it
    await expect.poll(() => page.locator('#room-wait-modal').isHidden()).toBe(true);

    // The password contains a tag on purpose; the sheet must show those characters literally.
    const { error } = await service.from('match_rooms').insert({ match_id: matchId, room_id: '7781204', room_pass: 'kv<b>9' });
    expect(error).toBeNull();
    await openPublishedRoomSheet(page, card());
    expect(await text(page, '#popup-room-id')).toBe('7781204');
    expect(await text(page, '#popup-room-pass')).toBe('kv<b>9');
    expect(await text(page, '#room-updated-text')).toBe('Updated just now');
    await shot(page, 'room');

    // An empty password must appear as "--", not as a blank field. The sheet is still open, so the
    // refresh button has to fetch the changed row.
    await service.from('match_rooms').update({ room_pass: '' }).eq('match_id', matchId);
    await page.click('#room-refresh-btn');
    await expect.poll(() => text(page, '#popup-room-pass')).toBe('--');
    await page.click('#room-modal [data-room-action="close"]');

    await page.locator(`#matches-container .mc[data-key="${otherMatchId}"] [data-act="room"]`).click();
    await shown(page, '#join-warning-modal');
    expect(await text(page, '#join-warning-modal .room-state-title')).toBe('Access Denied');
    await shot(page, 'room-denied');
    // the one refusal above is logged by the page and by the browser; nothing else went wrong
    expect(phone.errors.filter((e) => !/status of 400|\[join\] refused: SLOT_TAKEN/.test(e))).toEqual([]);
  }, 60_000);
});

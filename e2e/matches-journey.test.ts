/*
 * Plays one match from publishing to payout, once for each driver, with the player's page, the
 * organiser's commands and a service client all working on the same app. The tests are chapters,
 * not independent cases: each starts on the screen the previous one left and relies on what it
 * booked, so they must run in order and none after the first can run alone. The match id, the page
 * and the wallet amount after joining carry the state along. What the screens show is checked
 * beside what the database holds, so a right picture over a wrong booking still fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DRIVERS, clientFor } from '../tests/support/server.js';
import { CHROMIUM } from './support/browser.js';
import {
  openSignedInPhone, screenshotSeries, shown, signInPlayer, startAppUnderTest, textOf,
  type AppUnderTest, type PhonePage, type SignedInPlayer,
} from './support/app-server.js';
import { organiserFor, publishMatch, openPublishedRoomSheet } from './support/matches.js';

/**
 * The fee of one slot, not of one match: the player takes two slots, pays one by coupon, and so 30
 * TK leave the wallet.
 */
const ENTRY = 30;
/**
 * The first and third prizes both go to the player's two names, 400 + 60 = 460; with the rival's
 * 150 the payout is 610.
 */
const PRIZES = { first: 400, third: 60, rival: 150 };
const ROOM = { id: '5530917', pass: 'clash#7' };

/**
 * One player's way through a match, in one flow: the category's list, the
 * match details and its prizes, joining a squad match with two names in two
 * teams paid by a coupon and the wallet, the JOINED card, the room the
 * organiser puts out, the results the organiser finalises, and the win on
 * Results, My Matches and in the wallet.
 */
describe.skipIf(!CHROMIUM).each(DRIVERS)('a match from the category list to the paid prize (%s, Chromium 390 × 844)', (driver) => {
  let app: AppUnderTest;
  let service: SupabaseClient;
  // Runs one organiser command with its arguments as strings. The answer is untyped, so a caller
  // casts the fields it reads.
  let organise: (...args: string[]) => Promise<unknown>;
  let nusrat: SignedInPlayer;
  let phone: PhonePage;
  let page: Page;
  let matchId = '';
  // Set by the join test and read by the later ones, which add the prizes to it.
  let walletAfterJoin = 0;
  const series = screenshotSeries(`matches-${driver}`);
  // a toast over a header would hide what the picture is for
  const shot = async (screen: string) => {
    // The toasts are taken out of the page, not just hidden, so a check on a toast has to come
    // before the picture.
    await page.evaluate(() => document.querySelectorAll('.app-toast').forEach((t) => t.remove()));
    await series(page, screen);
  };

  // A function, because page and matchId get their values only in beforeAll, after this line has
  // run.
  const card = () => page.locator(`#matches-container .mc[data-key="${matchId}"]`);
  const account = async () => {
    // Asks for exactly one row. If the query fails, data is null and the next line throws, so a
    // failed read cannot pass for a balance of zero.
    const { data } = await service.from('profiles').select('deposit_balance, winning_balance, spin_cs_wins').eq('id', nusrat.uid).single();
    // Number makes the comparison independent of whether a numeric column arrives as text or as a
    // number.
    return { deposit: Number(data!.deposit_balance), winning: Number(data!.winning_balance), coupons: Number(data!.spin_cs_wins) };
  };
  // The player's money movements for this match alone; bookings without this match as their
  // reference, such as other top-ups, stay out. Sorting by id gives the rows a fixed order for
  // toEqual, and a failed read yields an empty list, which the comparisons then reject.
  const ledger = async () => {
    const { data } = await service.from('balance_movements').select('balance, amount, reason').eq('user_id', nusrat.uid).eq('reference', matchId).order('id');
    return (data ?? []).map((row) => ({ ...row, amount: Number(row.amount) }));
  };

  // The order matters: the match must exist before the rival can enter it, and the phone is opened
  // last so that its first list already holds both.
  beforeAll(async () => {
    app = await startAppUnderTest(driver);
    service = clientFor(app.server.url, app.server.serviceRoleKey);
    organise = organiserFor(app.server);
    // The start lies two hours ahead, which gives the card a countdown to show. Eight slots in a
    // squad match make two teams of four: slots 1 to 4 and 5 to 8. Each line of prize_desc later
    // becomes one entry on the prize sheet.
    matchId = await publishMatch(service, 'CS 4v4', {
      title: 'Journey Clash Cup', match_time: 'Tonight 10:00 PM', timestamp_ms: Date.now() + 2 * 3600_000,
      match_type: 'Squad', map: 'Bermuda Remastered', entry: ENTRY, total_prize: 600, per_kill: 10, total_slots: 8,
      prize_desc: '1st Position - 400 Taka\n2nd Position - 150 Taka\n3rd Position - 60 Taka\nPer Kill: 10 Taka',
    });
    // a rival holds the first slot of team 1
    const rafi = await signInPlayer(app.server, 'rafi@korvant.test', 'RafiDemo#2025');
    // The rival enters by a direct call, without a screen of his own. A refused call comes back as
    // an error value and does not throw, so it is checked here; otherwise the first sign would be
    // a wrong count on the card.
    const { error } = await rafi.client.rpc('join_match', { p_match_id: matchId, p_names: ['RAFI乂FF'], p_slots: [1], p_use_coupon: false });
    if (error) throw new Error(`the rival's entry failed: ${error.message}`);
    // the demo's new player: 150 TK deposit and one CS coupon
    nusrat = await signInPlayer(app.server, 'nusrat@korvant.test', 'NusratDemo#2025');
    // Pins the starting point for the later sums: 150 − 30 = 120 after joining, then 460 in
    // winnings.
    expect(await account()).toEqual({ deposit: 150, winning: 0, coupons: 1 });
    phone = await openSignedInPhone(app, nusrat);
    page = phone.page;
  }, 180_000);
  afterAll(async () => {
    // Either may be undefined if the setup stopped halfway, hence the optional calls. The page
    // goes before the app it talks to.
    await phone?.close();
    await app?.close();
  });

  it('opens the category on its match list with the new match counting down', async () => {
    // Polled, because the screen can be up before the balance has been filled in.
    await expect.poll(() => textOf(page, '#tab-home-view [data-header-balance]')).toBe('150');
    await page.locator('#dynamic-category-list .cat-card', { hasText: 'CS 4v4' }).click();
    await shown(page, `#matches-container .mc[data-key="${matchId}"]`);
    expect(await textOf(page, '#cat-header-title')).toBe('CS 4v4');
    expect(await textOf(page, '#cat-header-balance-amount')).toBe('150');
    expect(await card().locator('.mc-title').textContent()).toBe('Journey Clash Cup');
    // The one entry is the rival's.
    expect(await card().locator('.mc-count').textContent()).toBe('1/8 joined');
    expect(await card().locator('.mc-act').textContent()).toContain('JOIN NOW');
    // Any digit will do: the remaining time changes while the test runs, so an exact text could
    // not be matched.
    await expect.poll(() => card().locator('.match-countdown').textContent()).toMatch(/\d/);
    await card().scrollIntoViewIfNeeded();
    await shot('list');
  });

  it('opens the details, which keep the players to those who joined, and the prize sheet of the organiser\'s text', async () => {
    await card().locator('.mc-title').click();
    await shown(page, '#match-details-view');
    expect(await textOf(page, '#md-type')).toBe('Squad');
    expect(await textOf(page, '#md-fee')).toBe('30 TK');
    expect(await textOf(page, '#md-count')).toBe('1 Joined');
    // Someone who has not joined gets this heading instead of the names, though the number of
    // entries above is open to them.
    expect(await textOf(page, '#md-p-list h4')).toBe('Players Only');
    expect(await page.locator('#md-join-btn').isVisible()).toBe(true);
    await shot('details');

    await page.click('#md-prizes-btn');
    await shown(page, '#prize-modal');
    expect(await textOf(page, '#prize-total-amount')).toBe('600 TK');
    // Each line of the organiser's text splits into a label and an amount. "1st Position - 400
    // Taka" gives "1st Position" and "400 TK", and "Per Kill: 10 Taka" must split at its colon
    // just as well.
    expect(await page.locator('#prize-pos-grid .prize-label').allTextContents()).toEqual(['1st Position', '2nd Position', '3rd Position', 'Per Kill']);
    expect(await page.locator('#prize-pos-grid .prize-amount').allTextContents()).toEqual(['400 TK', '150 TK', '60 TK', '10 TK']);
    await shot('prizes');
    await page.click('#prize-modal-close');
    // The sheet has to be gone before the next test, which taps the join button beneath it.
    await expect.poll(() => page.locator('#prize-modal').isHidden()).toBe(true);
  });

  it('joins from the details: a slot in each of the two teams, two names, one entry by coupon and one from the wallet', async () => {
    await page.click('#md-join-btn');
    await shown(page, '#join-match-view');
    expect(await textOf(page, '#jw-step-title')).toBe('Choose Your Slot');
    const teams = page.locator('#jw-slot-groups .jw-team');
    expect(await teams.count()).toBe(2);
    // Slot 1 was taken by the rival during setup, so the wizard must not offer it.
    expect(await page.locator('#jw-slot-groups .jw-slot[data-slot="1"]').getAttribute('class')).toContain('is-taken');
    await teams.nth(0).locator('.jw-slot[data-slot="2"]').click();
    // Slot 6 is the second seat of the second team. Choosing across teams checks that one entry is
    // not tied to a single team.
    await teams.nth(1).locator('.jw-slot[data-slot="6"]').click();
    expect(await page.locator('#jw-slot-groups .jw-slot.is-selected').count()).toBe(2);
    await shot('join-slots');

    await page.click('#jw-action-btn');
    await shown(page, '#jw-step-2');
    // The name fields follow the order of the slots, so the first field below names slot 2 and the
    // second names slot 6.
    expect(await page.locator('#jw-name-inputs .jw-name-label').allTextContents()).toEqual(['Slot #2', 'Slot #6']);
    // The star checks that a sign beyond plain letters survives from this field to the results
    // table.
    await page.locator('#jw-name-inputs input').nth(0).fill('NUSRAT★');
    await page.locator('#jw-name-inputs input').nth(1).fill('MIM');
    expect(await textOf(page, '#jn-coupon-count')).toBe('1');
    await page.click('#jn-pay-coupon');
    // A coupon covers one entry, not the whole purchase: 2 entries − 1 coupon leaves 1 × 30 TK for
    // the wallet.
    expect(await textOf(page, '#jn-coupon-need-note')).toBe('2 entries, 1 by coupon: 30 TK will be deducted from your wallet for the remaining 1');
    await shot('join-names');

    // The same button carries the whole wizard: it leaves the names here, then the rules, and on
    // the review step its press makes the entry.
    await page.click('#jw-action-btn');
    await shown(page, '#jw-step-3');
    await shot('join-rules');
    await page.click('#jw-action-btn');
    await shown(page, '#jw-step-4');
    expect(await textOf(page, '#jw-review-name')).toBe('NUSRAT★, MIM');
    expect(await textOf(page, '#jw-review-slot')).toBe('#2, #6');
    expect(await textOf(page, '#jw-review-fee')).toBe('1 Coupon + 1 × 30 TK');
    // The total counts money only; the coupon appears in the fee line above but adds nothing here.
    expect(await textOf(page, '#jw-review-total')).toBe('30 TK');
    await shot('join-review');

    await page.click('#jw-action-btn');
    await shown(page, '#join-success-modal');
    expect(await textOf(page, '#jsm-player-name')).toBe('NUSRAT★, MIM');
    expect(await textOf(page, '#jsm-fee')).toBe('30');
    expect(await textOf(page, '#jsm-fee-note')).toBe('1 coupon + 30 TK from wallet');
    // Polled, as the slot text may be filled in after the window has opened.
    await expect.poll(() => textOf(page, '#jsm-slot')).toBe('#2, #6');
    await shot('join-success');

    // one coupon and one fee, each booked once
    expect(await account()).toEqual({ deposit: 120, winning: 0, coupons: 0 });
    // Two entries leave a single row of −30: the coupon shows in the profile's count, which fell
    // from 1 to 0, and not in this ledger.
    expect(await ledger()).toEqual([{ balance: 'deposit', amount: -ENTRY, reason: 'entry_fee' }]);
    walletAfterJoin = 120;
  });

  it('shows the card as JOINED, and the details seat both names in their teams', async () => {
    await page.click('#jsm-done-btn');
    await shown(page, '#matches-view');
    await expect.poll(() => card().locator('.mc-act').textContent()).toContain('JOINED');
    // The rival's entry and the player's two make 1 + 2 = 3.
    await expect.poll(() => card().locator('.mc-count').textContent()).toBe('3/8 joined');
    await expect.poll(() => textOf(page, '#cat-header-balance-amount')).toBe(String(walletAfterJoin));
    await card().scrollIntoViewIfNeeded();
    await shot('list-joined');

    await card().locator('.mc-title').click();
    await shown(page, '#match-details-view .md-team');
    expect(await page.locator('#md-join-btn').isHidden()).toBe(true);
    const teams = page.locator('#md-p-list .md-team');
    expect(await teams.count()).toBe(2);
    // Each team lists its four seats in slot order, with dashes for a free one. Slots 1 and 2 fill
    // the first two seats here, and slot 6 the second seat of the next team.
    expect(await teams.nth(0).locator('.md-slot-name').allTextContents()).toEqual(['RAFI乂FF', 'NUSRAT★', '-------', '-------']);
    expect(await teams.nth(1).locator('.md-slot-name').allTextContents()).toEqual(['-------', 'MIM', '-------', '-------']);
    // Both names count as the player's own, although they sit in different teams.
    expect(await page.locator('#md-p-list .md-slot.is-mine').count()).toBe(2);
    await shot('details-joined');
    // Goes back to the match list, where the next test expects to find the card.
    await page.click('#match-details-view [data-nav-back]');
    await shown(page, '#matches-view');
  });

  it('shows the room the organiser puts out on the room sheet and under My Matches', async () => {
    const published = (await organise('publish-room', matchId, ROOM.id, ROOM.pass)) as { published: boolean; room_id: string };
    // Only the named fields are compared, so the command may answer with more.
    expect(published).toMatchObject({ published: true, room_id: ROOM.id });

    // the card learns of the room from the matches feed; until then its sheet says it is coming
    await openPublishedRoomSheet(page, card());
    expect(await textOf(page, '#popup-room-id')).toBe(ROOM.id);
    expect(await textOf(page, '#popup-room-pass')).toBe(ROOM.pass);
    // Holds only because the sheet is read shortly after the room was published.
    expect(await textOf(page, '#room-updated-text')).toBe('Updated just now');
    await shot('room');
    await page.click('#room-modal [data-room-action="close"]');
    await expect.poll(() => page.locator('#room-modal').isHidden()).toBe(true);

    await page.click('#matches-back');
    await shown(page, '#tab-home-view');
    await page.click('#nav-mymatches');
    const mine = page.locator(`#mymatches-container .mm-card[data-match-key="${matchId}"]`);
    await mine.waitFor({ state: 'visible', timeout: 15_000 });
    // The card can be visible before its room has arrived, so both values are polled together, id
    // first.
    await expect.poll(() => mine.locator('.mm-room-value').allTextContents()).toEqual([ROOM.id, ROOM.pass]);
    // Putting out the room does not move the match on; the status changes only with the
    // organiser's command in the next test.
    expect(await mine.locator('.mm-status').textContent()).toBe('Upcoming');
    await shot('my-matches-room');
  });

  it('after the organiser enters the results and finalises, Results, My Matches and the wallet show the win', async () => {
    // the clock moves on: the match began a while ago and is being played
    const { error } = await service.from('matches').update({ timestamp_ms: Date.now() - 40 * 60_000 }).eq('id', matchId);
    expect(error).toBeNull();
    // From here the match goes through its stages: Live, one result for each taken slot, then
    // finalise, which pays out what those results hold.
    await organise('set-status', matchId, 'Live');
    // Results belong to slots, not to accounts, so the player's two names are entered separately
    // under slots 2 and 6.
    await organise('enter-result', matchId, '--slot', '2', '--position', '1', '--kills', '7', '--prize', String(PRIZES.first), '--star');
    await organise('enter-result', matchId, '--slot', '1', '--position', '2', '--kills', '4', '--prize', String(PRIZES.rival));
    await organise('enter-result', matchId, '--slot', '6', '--position', '3', '--kills', '2', '--prize', String(PRIZES.third));
    const finalised = (await organise('finalise', matchId)) as Record<string, unknown>;
    // Three results but two accounts, since two of the slots are the player's: 400 + 60 + 150 =
    // 610 in all.
    expect(finalised).toMatchObject({ already_finalized: false, paid_accounts: 2, paid_total: PRIZES.first + PRIZES.third + PRIZES.rival });
    const won = PRIZES.first + PRIZES.third;

    // the money first: the winning balance took the player's two prizes in one ledger row
    expect(await account()).toEqual({ deposit: walletAfterJoin, winning: won, coupons: 0 });
    expect(await ledger()).toEqual([
      { balance: 'deposit', amount: -ENTRY, reason: 'entry_fee' },
      { balance: 'winning', amount: won, reason: 'prize' },
    ]);

    // My Matches moves the match to Done with the amount won
    await expect.poll(() => page.locator(`#mymatches-container .mm-card[data-match-key="${matchId}"]`).count(), { timeout: 15_000 }).toBe(0);
    // Pressed only once the card has left the current list. Both tabs draw into the same container
    // with the same key, so the locator below could otherwise match the old card.
    await page.click('#mm-tab-done');
    const done = page.locator(`#mymatches-container .mm-card[data-match-key="${matchId}"]`);
    await done.waitFor({ state: 'visible', timeout: 15_000 });
    // The value is found by its label, so the order of the card's figures does not matter. It is
    // the sum of both prizes, 460 TK.
    await expect.poll(() => done.locator('.mm-stat', { hasText: 'Won Amount' }).locator('.mm-stat-value').textContent()).toBe(`${won} TK`);
    expect(await done.locator('.mm-status').textContent()).toBe('Finished');
    await shot('my-matches-won');

    // Results lists the match of today; its page has the player on top
    await page.click('#nav-result');
    const result = page.locator(`#result-container .mc-result[data-key="${matchId}"]`);
    await result.waitFor({ state: 'visible', timeout: 15_000 });
    await shot('results');
    await result.click();
    await shown(page, '#result-details-view');
    expect(await page.locator('#rd-container .rd-winner-name').allTextContents()).toEqual(['NUSRAT★']);
    const rows = page.locator('#rd-container .rd-table tbody tr');
    // The rows go by position and not by slot: the rival in slot 1 stands second, between the
    // player's two names.
    expect(await rows.locator('.rd-name').allTextContents()).toEqual(['NUSRAT★', 'RAFI乂FF', 'MIM']);
    expect(await rows.locator('.rd-prize').allTextContents()).toEqual([`${PRIZES.first} TK`, `${PRIZES.rival} TK`, `${PRIZES.third} TK`]);
    expect(await page.locator('#rd-container .rd-table tr.is-mine .rd-name').allTextContents()).toEqual(['NUSRAT★', 'MIM']);
    await shot('result-details');

    // and the wallet shown in the app grew by the prize
    await page.click('#result-details-view [data-nav-back]');
    await shown(page, '#tab-result-view');
    await page.click('#nav-home');
    // The header shows deposit and winnings as one sum: 120 + 460 = 580.
    await expect.poll(() => textOf(page, '#tab-home-view [data-header-balance]'), { timeout: 15_000 }).toBe(String(walletAfterJoin + won));
    await shot('home-balance');
    // Checked once at the very end, because the same page has served every test of this flow.
    expect(phone.errors).toEqual([]);
  }, 60_000);
});

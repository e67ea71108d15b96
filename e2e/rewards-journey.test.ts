/*
 * Plays the daily spin, rules and notification screens end to end, with a suite run for each entry
 * of DRIVERS. beforeAll makes one app, one new player known to win and one open page, and the
 * tests share them and run in order: the history test needs the spin made before it, and the bell
 * tests count from the read state left behind. Expected results are taken from the database, so
 * the page is compared with the server's own outcome. Where a test needs another account, it opens
 * a second phone and closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { angleUnderPointer, segmentAt, spinWheelSegments } from '../app/src/rewards/spin-rules.ts';
import { DRIVERS, clientFor } from '../tests/support/server.js';
import { CHROMIUM } from './support/browser.js';
import { organiserFor } from './support/matches.js';
import {
  hideStartupNotice, openPhonePage, screenshotSeries, shown, signInPlayer, startupNoticeReadScript, storedSessionScript, textOf,
  type AppUnderTest, type PhonePage, type SignedInPlayer, startAppUnderTest,
} from './support/app-server.js';

/**
 * Keys are the winning kinds the database function returns, values the ids of their counters on
 * the spin page. 'no_reward' has no entry, so WinKind covers wins only.
 */
const WINS = { br_match: 'spin-count-br', cs_match: 'spin-count-cs', lw_match: 'spin-count-lw', all_match: 'spin-count-all' } as const;
/**
 * The text the win sheet must contain for each kind. The history uses the same text, except that
 * all_match reads 'All Match Coupon' there.
 */
const WIN_LINE = { br_match: 'BR Match', cs_match: 'CS Match', lw_match: 'LW Match', all_match: 'All Match' } as const;
type WinKind = keyof typeof WINS;

/**
 * The rewards screens in Chromium at 390 × 844: a new player's daily spin
 * (the server's draw, the turn onto its segment, the win sheet with
 * confetti, the raised badge, the countdown, the spin in the history with
 * its check data), a returning player's past spins checked against their
 * revealed seeds, the rules page's tabs, and a notification arriving while
 * the app is open (the bell shows 1, the page shows it in its look). The
 * page's clock is run ahead, never waited out.
 */
describe.skipIf(!CHROMIUM).each(DRIVERS)('daily spin, rules and notifications (%s, Chromium 390 × 844)', (driver) => {
  let app: AppUnderTest;
  let service: SupabaseClient;
  let player: SignedInPlayer;
  let phone: PhonePage;
  let page: Page;
  // The outcome worked out in the database before the page spins. The spin and history tests
  // compare the screens with it.
  let won: WinKind;
  const series = screenshotSeries(`rewards-${driver}`);
  // Reads page when called, not when defined, so it can be declared before beforeAll has assigned
  // the page.
  const shot = (screen: string) => series(page, screen);

  /** A new player whose first spin today wins a coupon: the test reads today's secret seed, as only the backend can. */
  async function newWinner(): Promise<{ player: SignedInPlayer; kind: WinKind }> {
    // The outcome depends on the account's uid, so a new account is a new draw. The loop is
    // bounded, and its index goes into the email and username to tell the accounts apart.
    for (let attempt = 0; attempt < 60; attempt++) {
      const email = `spinner${attempt}_${Date.now()}@example.test`;
      const client = clientFor(app.server.url, app.server.anonKey);
      const { error } = await client.auth.signUp({ email, password: 'Passw0rd!secret', options: { data: { username: `spinner${attempt}${Date.now() % 10000}` } } });
      if (error) throw error;
      const signed = await signInPlayer(app.server, email, 'Passw0rd!secret');
      // Computes the outcome for this uid and spin number 1 from the seed of the current draw day.
      // Odds stored with the day win over those in app_settings, which serve only when the day's
      // are null. The day's seed row must exist, as the next step reads rows[0].
      const { rows } = await app.server.db.query<{ kind: string }>(
        `select private.spin_outcome(s.seed, $1, 1, coalesce(s.odds, a.spin_odds)) as kind
           from private.spin_seeds s, public.app_settings a where a.id = 1 and s.draw_day = private.spin_draw_day(now())`,
        [signed.uid],
      );
      // The first winner ends the search. With 'no_reward' ruled out, the kind can be treated as a
      // WinKind.
      if (rows[0].kind !== 'no_reward') return { player: signed, kind: rows[0].kind as WinKind };
    }
    // Stops the setup with a clear message; otherwise the win tests would run with a player who
    // cannot show a win sheet.
    throw new Error('no winner among 60 new players');
  }

  async function openPhone(who: SignedInPlayer): Promise<PhonePage> {
    const opened = await openPhonePage(app.browser, storedSessionScript(app.server.url, who.session), startupNoticeReadScript(who.uid));
    // the page's own clock: time flows as usual, and the test runs it ahead
    await opened.page.clock.install();
    // Loading comes after the clock is installed, so the timers the app creates at its start
    // already run on that clock and runFor can move them.
    await opened.page.goto(app.server.url + '/');
    await shown(opened.page, '#tab-home-view .cat-card');
    await hideStartupNotice(opened.page);
    return opened;
  }

  // The order matters: newWinner needs the running server, and the phone needs the session of the
  // player it returns. The limit of 180 s has to cover the server start and up to 60 sign-ups.
  beforeAll(async () => {
    app = await startAppUnderTest(driver);
    service = clientFor(app.server.url, app.server.serviceRoleKey);
    // The outer parentheses make this an assignment to the existing variables; without them the
    // line would start a block.
    ({ player, kind: won } = await newWinner());
    phone = await openPhone(player);
    page = phone.page;
  }, 180_000);
  // Vitest runs this even when beforeAll failed, so either variable may still be undefined. The
  // phone is closed before the app that owns its browser.
  afterAll(async () => {
    await phone?.close();
    await app?.close();
  });

  it('spins once: the server draws, the wheel stops on its segment, the win sheet throws confetti and the badge goes up', async () => {
    await page.click('#nav-profile');
    await page.locator('#tab-profile-view .pf-item', { hasText: 'Daily Spin' }).click();
    await shown(page, '#daily-spin-view');
    // Polled because the label may be filled in after the view itself is visible.
    await expect.poll(() => textOf(page, '#spin-now-btn')).toBe('Spin Now');
    expect(await page.locator('#spin-now-btn').isEnabled()).toBe(true);
    // The counters start at zero, which makes the '1' after the spin proof of this one win.
    expect(await Promise.all(Object.values(WINS).map((id) => textOf(page, `#${id}`)))).toEqual(['0', '0', '0', '0']);
    await shot('spin-ready');

    await page.click('#spin-now-btn');
    // Waits until the click has taken effect before the clock moves; time run ahead earlier would
    // not count towards the turn.
    await expect.poll(() => page.locator('#spin-now-btn').isDisabled()).toBe(true);
    // the wind-up, then the long slow-down: 7.9 s on the page's clock
    await page.clock.runFor(1200);
    // With the 1200 ms before it this makes 8000 ms, 100 ms past the end of the turn.
    await page.clock.runFor(6800);
    await shown(page, '#spin-win-modal');
    expect(await textOf(page, '#spin-win-sub-text')).toContain(WIN_LINE[won]);
    expect(await page.locator('#confetti-canvas').isVisible()).toBe(true);
    // Takes the degrees from the inline transform: 'rotate(2295.5deg)' gives 2295.5. Without a
    // match the result is NaN, which fails the comparison below.
    const rotation = await page.$eval('#spin-wheel-el', (el) => Number(/rotate\(([-\d.]+)deg\)/.exec((el as HTMLElement).style.transform)?.[1]));
    // 2160 is 6 × 360, so the wheel must have made at least six full turns.
    expect(rotation).toBeGreaterThanOrEqual(2160);
    // Works back from the picture: the final rotation gives the angle under the pointer, the angle
    // gives a segment index, and that segment's kind must be the drawn one. A win sheet with the
    // right text over a wrongly stopped wheel fails here.
    expect(spinWheelSegments[segmentAt(angleUnderPointer(rotation))].kind).toBe(won);
    await shot('spin-win');

    // the confetti fades out and clears its surface after 4.5 s
    await page.clock.runFor(4600);
    expect(await page.locator('#confetti-canvas').isHidden()).toBe(true);
    await page.click('#spin-win-close');
    expect(await page.locator('#spin-win-modal').isHidden()).toBe(true);
    expect(await textOf(page, `#${WINS[won]}`)).toBe('1');
    // The clock has been run ahead 12.6 s by now (1200 + 6800 + 4600 ms). A countdown from 24
    // hours that has lost this time reads about 23:59:47, so the pattern takes hours 23 and 24.
    expect(await textOf(page, '#spin-now-btn')).toMatch(/^Next spin in 2[34]:\d\d:\d\d$/);
    expect(await page.locator('#spin-now-btn').isDisabled()).toBe(true);
    // Picks the profile column that stores this kind of win, so the page's counter is also checked
    // against the saved row.
    const column = { br_match: 'spin_br_wins', cs_match: 'spin_cs_wins', lw_match: 'spin_lw_wins', all_match: 'spin_all_wins' }[won];
    const { data } = await service.from('profiles').select(column).eq('id', player.uid).single();
    expect((data as unknown as Record<string, number>)[column]).toBe(1);
    await shot('spin-countdown');
  });

  // Continues on the spin page as the test before left it, with exactly one spin made by this
  // player.
  it('lists the spin in the history with what is needed to check it once the day is over', async () => {
    await page.click('#spin-history-btn');
    await shown(page, '#spin-history-view .spin-history-item');
    const items = page.locator('#spin-history-list .spin-history-item');
    expect(await items.count()).toBe(1);
    // For br_match the title is 'You won: BR Match'; for all_match it is 'You won: All Match
    // Coupon'.
    expect(await items.first().locator('.spin-history-title').textContent()).toBe(`You won: ${won === 'all_match' ? 'All Match Coupon' : WIN_LINE[won]}`);
    expect(await items.first().getAttribute('class')).toContain('is-win');
    await items.first().locator('.spin-check-summary').click();
    expect(await items.first().locator('.spin-check-summary').textContent()).toContain('Checkable after the draw day');
    // Adding six hours before cutting out the date gives the day in Bangladesh: at 20:30 UTC the
    // shifted time is 02:30 of the next day, so the next date is looked up.
    const { data: today } = await service.from('spin_draw_days').select('draw_day, commitment').eq('draw_day', new Date(Date.now() + 6 * 3600_000).toISOString().slice(0, 10)).single();
    const data = await items.first().locator('.spin-check-data dd').allTextContents();
    // The values in page order: draw day, account, spin number, odds, commitment and seed. The
    // commitment is shown while the day still runs, but the seed is held back, since anyone
    // holding it could work out results in advance as newWinner does.
    expect(data).toEqual([`${today!.draw_day} (Bangladesh time)`, player.uid, '1', expect.stringMatching(/^No Reward \d/), today!.commitment, 'revealed when the day is over']);
    await shot('spin-history');

    // back to the spin page as it was, its countdown running on
    await page.click('#spin-history-view .sub-back');
    await shown(page, '#daily-spin-view');
    const before = await textOf(page, '#spin-now-btn');
    // Two seconds on the page's clock must change the text, which shows that the timer still runs
    // after the visit to the history.
    await page.clock.runFor(2000);
    expect(await textOf(page, '#spin-now-btn')).not.toBe(before);
    expect(await textOf(page, '#spin-now-btn')).toMatch(/^Next spin in /);
  });

  it("verifies a returning player's spins of earlier days against their revealed seeds", async () => {
    const rafi = await signInPlayer(app.server, 'rafi@korvant.test', 'RafiDemo#2025');
    // A second phone keeps the shared page on the spin screen, where the next test starts.
    const other = await openPhone(rafi);
    try {
      await other.page.click('#nav-profile');
      await other.page.locator('#tab-profile-view .pf-item', { hasText: 'Daily Spin' }).click();
      await shown(other.page, '#daily-spin-view');
      await other.page.click('#spin-history-btn');
      await shown(other.page, '#spin-history-view .spin-history-item');
      const summaries = await other.page.locator('#spin-history-list .spin-check-summary').allTextContents();
      // Comparing with an array of three also fixes the count: the demo data must hold exactly
      // three past spins for this account, and each must verify.
      expect(summaries).toEqual(Array(3).fill('Verified: the seed gives this result'));
      await other.page.locator('#spin-history-list .spin-check-summary').first().click();
      // Index 5 is the sixth value, the place where today's spin says its seed is not revealed
      // yet. For a past day it holds 64 hex digits, that is 32 bytes.
      expect(await other.page.locator('#spin-history-list .spin-check-data dd').nth(5).textContent()).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await other.close();
    }
  });

  // Starts from the spin page and ends on the profile tab.
  it('shows the rules one category at a time under their tabs, and keeps the tab between visits', async () => {
    await page.click('#daily-spin-view .sub-back');
    await shown(page, '#tab-profile-view');
    await page.locator('#tab-profile-view .pf-item', { hasText: 'All Rules' }).click();
    await shown(page, '#rules-view .rules-tab');
    expect(await page.locator('#rules-tabs-wrap .rules-tab').allTextContents()).toEqual(['General', 'BR Match', 'Clash Squad', 'Lone Wolf', 'Payments']);
    expect(await textOf(page, '#rules-tabs-wrap .rules-tab.active')).toBe('General');
    expect(await textOf(page, '#rules-content-box .rules-title')).toBe('General Rules');
    expect(await page.locator('#rules-content-box .rules-list li').count()).toBe(5);
    await page.locator('#rules-tabs-wrap .rules-tab', { hasText: 'Clash Squad' }).click();
    expect(await textOf(page, '#rules-content-box .rules-title')).toBe('Clash Squad Rules');
    // allTextContents also returns hidden elements, so this exact list shows that the rules of
    // other categories are gone from the box, not merely out of sight.
    expect(await page.locator('#rules-content-box .rules-list li').allTextContents()).toEqual([
      'Default settings: 7 rounds, character skills on, gun attributes off.', 'No grenades in the first round.', 'A team that does not show within 5 minutes loses the round.',
    ]);
    await shot('rules');
    await page.click('#rules-view .sub-back');
    await shown(page, '#tab-profile-view');
    // A second visit must open on the tab chosen before, not on General, where the first visit
    // began.
    await page.locator('#tab-profile-view .pf-item', { hasText: 'All Rules' }).click();
    await shown(page, '#rules-view');
    expect(await textOf(page, '#rules-tabs-wrap .rules-tab.active')).toBe('Clash Squad');
    await page.click('#rules-view .sub-back');
  });

  it('raises the bell to 1 when a notification arrives, and shows it in its look on the page', async () => {
    await page.click('#nav-home');
    // Scoped to the home tab because the profile tab has a bell of its own.
    const bell = '#tab-home-view [data-notif-bell]';
    // today's announcements are unread for a new player; opening the page marks them seen
    await expect.poll(() => page.locator(`${bell} .notif-badge`).isVisible()).toBe(true);
    await page.click(bell);
    await shown(page, '#notifications-view .notif-card');
    await page.click('#notif-back-btn');
    await shown(page, '#tab-home-view');
    // The badge must be gone before the deposit is approved; leftover unread announcements would
    // make the count more than 1.
    await expect.poll(() => page.locator(`${bell} .notif-badge`).isHidden()).toBe(true);

    // the organisers approve a deposit: the backend tells the player, the feed raises the bell
    const { data: requestId, error } = await player.client.rpc('create_deposit_request', { p_amount: 500, p_method: 'bkash', p_trx_id: 'E2EBELL001' });
    expect(error).toBeNull();
    expect((await service.rpc('approve_deposit_request', { p_request_id: requestId })).error).toBeNull();
    // The page is not reloaded, so the count has to arrive through its running feed; the longer
    // timeout allows for that delivery.
    await expect.poll(() => textOf(page, `${bell} .notif-badge`), { timeout: 10_000 }).toBe('1');
    expect(await page.locator(bell).getAttribute('class')).toContain('has-unread');
    await shot('bell-1');

    await page.click(bell);
    await shown(page, '#notifications-view .notif-card');
    // The new notice must be the first card, ahead of the announcements already read.
    const first = page.locator('#notif-list-container .notif-card').first();
    expect(await first.locator('.notif-title').textContent()).toBe('💰 Deposit approved');
    expect(await first.locator('.notif-message').textContent()).toBe('500 TK from bKash (TrxID E2EBELL001) was added to your wallet.');
    expect(await first.getAttribute('class')).toMatch(/notif-yours is-success/);
    await expect.poll(() => page.locator(`${bell} .notif-badge`).isHidden()).toBe(true);
    await shot('notifications');

    await page.click('#notif-tab-app');
    // Waits for at least one app card first. On a list still empty, the check for zero other cards
    // would pass without proving anything.
    await expect.poll(() => page.locator('#notif-list-container .notif-card.notif-app').count()).toBeGreaterThan(0);
    expect(await page.locator('#notif-list-container .notif-card:not(.notif-app)').count()).toBe(0);
    // a colour marker of the announcements shows its run in its colour, as text
    const marked = page.locator('#notif-list-container .notif-mark', { hasText: 'Weekend Mega Cup' });
    // Compares the computed colour, so what counts is the style that finally applies: rgb(255,
    // 184, 77) is #ffb84d.
    expect(await marked.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 184, 77)');
    await page.click('#notif-tab-yours');
    // The array has one element, so the deposit notice must be the only card left under this tab.
    await expect.poll(() => page.locator('#notif-list-container .notif-card').allTextContents()).toEqual([expect.stringContaining('Deposit approved')]);
    await page.click('#notif-back-btn');
    await shown(page, '#tab-home-view');
    // The error list belongs to the shared phone, so it also covers the earlier tests that used
    // this page.
    expect(phone.errors).toEqual([]);
  });

  it('raises the bell again when the organisers deliver a top-up order the player paid for', async () => {
    const bell = '#tab-home-view [data-notif-bell]';
    // The test before opened the notifications page, which cleared the badge; counting to 1 again
    // relies on that.
    await expect.poll(() => page.locator(`${bell} .notif-badge`).isHidden()).toBe(true);
    // Takes the cheapest active package from the database, so the amount and diamonds sent with
    // the order agree with the stored ones.
    const { data: pkg } = await service.from('topup_packages').select('id, category_id, diamonds, price').eq('active', true).order('price').limit(1).single();
    const { data: order } = await player.client.rpc('place_topup_order', {
      p_category_id: String(pkg!.category_id), p_package_id: String(pkg!.id), p_player_uid: '3190245876', p_game_name: 'SPINNER',
      p_diamonds: pkg!.diamonds, p_amount: pkg!.price,
    });
    // The call's result carries its own ok flag next to the order_id that the delivery step needs.
    expect((order as { ok: boolean }).ok).toBe(true);
    await organiserFor(app.server)('order-deliver', (order as { order_id: string }).order_id, 'Sent in game');
    await expect.poll(() => textOf(page, `${bell} .notif-badge`), { timeout: 10_000 }).toBe('1');
    await page.click(bell);
    await shown(page, '#notifications-view .notif-card');
    await page.click('#notif-tab-yours');
    await expect.poll(() => textOf(page, '#notif-list-container .notif-card .notif-title')).toBe('💰 Top-up delivered');
    expect(await textOf(page, '#notif-list-container .notif-card .notif-message')).toContain('3190245876');
    // Puts the filter back to all, so the shared page does not stay on the player's own notices.
    await page.click('#notif-tab-all');
    await page.click('#notif-back-btn');
    await shown(page, '#tab-home-view');
  });

  it('with reduced motion turns the wheel once, briefly, onto the result and throws no confetti', async () => {
    // Needs a fresh winner, because the shared player has already used today's spin.
    const { player: calm, kind } = await newWinner();
    const other = await openPhone(calm);
    try {
      // Set after the page has loaded but before the spin, so the app has to respect the
      // preference without a reload.
      await other.page.emulateMedia({ reducedMotion: 'reduce' });
      await other.page.click('#nav-profile');
      await other.page.locator('#tab-profile-view .pf-item', { hasText: 'Daily Spin' }).click();
      await expect.poll(() => textOf(other.page, '#spin-now-btn')).toBe('Spin Now');
      await other.page.click('#spin-now-btn');
      await expect.poll(() => other.page.locator('#spin-now-btn').isDisabled()).toBe(true);
      // Enough for the 900 ms turn with 200 ms to spare, where the full animation needs 7.9 s.
      await other.page.clock.runFor(1100);
      await shown(other.page, '#spin-win-modal');
      expect(await textOf(other.page, '#spin-win-sub-text')).toContain(WIN_LINE[kind]);
      expect(await other.page.locator('#confetti-canvas').isHidden()).toBe(true);
      const style = await other.page.$eval('#spin-wheel-el', (el) => (el as HTMLElement).style.cssText);
      expect(style).toContain('900ms');
      // Same reading of the angle as in the full spin, but with no minimum number of turns: only
      // the segment it rests on matters.
      const rotation = Number(/rotate\(([-\d.]+)deg\)/.exec(style)?.[1]);
      expect(spinWheelSegments[segmentAt(angleUnderPointer(rotation))].kind).toBe(kind);
    } finally {
      await other.close();
    }
  });

  it('at 360 × 640 makes every control a full tap target and lays nothing out wider than the screen', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    // Returns the sizes of rendered matches under 44 px in either direction, so a 40 × 44 button
    // yields '40x44' and an empty array means a pass. Elements without client rects are skipped,
    // which leaves out controls of hidden views.
    const small = async (selector: string) =>
      page.$$eval(selector, (els) =>
        els.filter((el) => el.getClientRects().length > 0).map((el) => el.getBoundingClientRect()).filter((r) => r.width < 44 || r.height < 44).map((r) => `${r.width}x${r.height}`));
    // scrollWidth grows beyond the viewport when something sticks out, so a value above 360 means
    // sideways scrolling.
    const wide = () => page.evaluate(() => document.documentElement.scrollWidth);
    // Rows hold a name, the steps that open the screen and the controls to measure. The steps
    // start where the row before ended, the first on the home tab, so the rows cannot be reordered
    // freely.
    const layouts: [string, () => Promise<unknown>, string[]][] = [
      ['notifications', () => page.click('#tab-home-view [data-notif-bell]'), ['#notif-back-btn', '#notif-refresh-btn', '.notif-tab']],
      ['daily spin', async () => {
        await page.click('#notif-back-btn');
        await page.click('#nav-profile');
        await page.locator('#tab-profile-view .pf-item', { hasText: 'Daily Spin' }).click();
      }, ['#spin-now-btn', '#spin-history-btn', '#daily-spin-view .sub-back']],
      ['spin history', () => page.click('#spin-history-btn'), ['.spin-check-summary']],
      ['profile', async () => {
        // Two steps back, from the history to the spin page and from there to the profile tab,
        // where the rules row also starts.
        await page.click('#spin-history-view .sub-back');
        await page.click('#daily-spin-view .sub-back');
      }, ['#tab-profile-view [data-notif-bell]']],
      ['rules', () => page.locator('#tab-profile-view .pf-item', { hasText: 'All Rules' }).click(), ['.rules-tab', '#rules-view .sub-back']],
    ];
    for (const [name, open, targets] of layouts) {
      await open();
      for (const target of targets) {
        // The control must be visible before it is measured, since small() returns an empty array
        // when nothing is rendered and would pass.
        await expect.poll(() => page.locator(target).first().isVisible(), { message: `${name}: ${target}` }).toBe(true);
        expect(await small(target), `${name}: ${target}`).toEqual([]);
      }
      expect(await wide(), name).toBeLessThanOrEqual(360);
      await series(page, `360-${name.replace(' ', '-')}`);
    }
    // Gives the shared page its usual size back.
    await page.setViewportSize({ width: 390, height: 844 });
  });
});

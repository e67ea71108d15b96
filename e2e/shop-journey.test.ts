/*
 * Drives Chromium through the shop screens and checks both purchases twice, in the text of the
 * page and in the rows read with the service key. Each driver gets its own server, one demo player
 * and one phone page that stays open from test to test. The tests form a sequence: the deposit
 * starts at 150 and falls to 70 with the first order, then the classic shop adds 100 to the
 * winnings and spends 80 of it. A test run alone or moved would meet other balances and another
 * screen. The shop mode is one settings row, so openPage writes it and then opens a fresh phone.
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
import { organiserFor } from './support/matches.js';

/**
 * The game UID that the directory answers with NUSRAT★. It is not nusrat.uid, which is the account
 * id used to find the profile and its orders.
 */
const NUSRAT_UID = '3190245876';
/**
 * Smallest width and height, in CSS pixels, that tooSmall accepts for a control.
 */
const TAP = 44;

/**
 * The shop in the phone: the top-up store with its slider and categories,
 * a category page where the UID is checked against the player directory
 * and a package is paid from the wallet, the balance dropping at once, the
 * organiser delivering the order; a price the organisers change under an
 * open page is refused, never charged; the classic shop's UID dialog paid
 * from the winnings; the product showcase; and the shop's screens at
 * 360 × 640 with full tap targets and nothing wider than the phone.
 */
describe.skipIf(!CHROMIUM).each(DRIVERS)('the top-up shop (%s, Chromium 390 × 844)', (driver) => {
  let app: AppUnderTest;
  let service: SupabaseClient;
  // Resolves with the parsed JSON the command printed, or its plain text, and rejects when the
  // command exits with anything but 0.
  let organise: (...args: string[]) => Promise<unknown>;
  let nusrat: SignedInPlayer;
  // Replaced by each openPage call together with page, so the helpers read both variables at the
  // moment they run.
  let phone: PhonePage;
  let page: Page;
  // One counter for the whole run, so the numbers go on from test to test. The driver is part of
  // the prefix because the first shot deletes older files with the same prefix, and the two
  // drivers must not delete each other's.
  const series = screenshotSeries(`shop-${driver}`);
  const shot = async (screen: string) => {
    // A toast left from an earlier step would lie over the captured screen.
    await page.evaluate(() => document.querySelectorAll('.app-toast').forEach((t) => t.remove()));
    await series(page, screen);
  };

  // Reads the stored balances, not the ones on screen, and keeps the two apart because the classic
  // shop charges one of them alone. Number() lets the comparisons hold whether a column arrives as
  // a number or as a string.
  const wallet = async () => {
    const { data } = await service.from('profiles').select('deposit_balance, winning_balance').eq('id', nusrat.uid).single();
    return { deposit: Number(data!.deposit_balance), winning: Number(data!.winning_balance) };
  };
  // Oldest first: index 0 is the category order of the first purchase and at(-1) is the newest
  // one.
  const orders = async () => {
    const { data } = await service.from('topup_orders').select('id, status, amount, diamonds, player_uid, game_name, flow').eq('user_id', nusrat.uid).order('created_at');
    return (data ?? []).map((o) => ({ ...o, amount: Number(o.amount) }));
  };
  const setShopMode = async (mode: string) => {
    const { error } = await service.from('app_settings').update({ shop_mode: mode }).eq('id', 1);
    // The client returns a database error instead of throwing it. Without this line the page would
    // open in the old mode and fail later on a missing selector.
    if (error) throw new Error(error.message);
  };
  const toastText = () => page.locator('.app-toast').last().textContent();
  // The mode is written before the page loads, so the app starts in it. A new context carries
  // nothing over from the old page except the session stored again for the player. The default
  // player is looked up at call time, after beforeAll has set it.
  const openPage = async (mode: string, player = nusrat) => {
    await phone?.close();
    await setShopMode(mode);
    phone = await openSignedInPhone(app, player);
    page = phone.page;
    await page.click('#nav-shop');
  };

  // The clients need the address and keys of the running server, and wallet() needs the signed-in
  // player's id, so this order matters. The long timeout leaves room for building the app and
  // starting server and browser.
  beforeAll(async () => {
    app = await startAppUnderTest(driver);
    service = clientFor(app.server.url, app.server.serviceRoleKey);
    organise = organiserFor(app.server);
    nusrat = await signInPlayer(app.server, 'nusrat@korvant.test', 'NusratDemo#2025');
    // Fixes the starting point for the later sums. If the seed changes, the run stops here and not
    // at a puzzling balance further down.
    expect(await wallet()).toEqual({ deposit: 150, winning: 0 });
    await openPage('topup');
  }, 180_000);
  // Optional calls, because a failed beforeAll may leave either one unset. The phone goes first,
  // since closing the app also closes its browser.
  afterAll(async () => {
    await phone?.close();
    await app?.close();
  });

  it('shows the top-up store: slider, heading and the categories in their order', async () => {
    // Waits for the first card; the counts and text lists below are read at once and would find an
    // empty page.
    await shown(page, '#topup-category-list .topup-cat-card');
    expect(await page.locator('#topup-slider-dots .slider-dot').count()).toBe(2);
    expect(await textOf(page, '.topup-heading')).toBe('ZO VERUV OD SERVER');
    expect(await page.locator('#topup-category-list .topup-cat-name').allTextContents()).toEqual([
      'Diamond Top-Up (UID)', 'Weekly & Monthly Membership', 'Level Up Pass', 'Evo Access',
    ]);
    expect(await page.locator('#shop-banner').isVisible()).toBe(false);
    await shot('store');
  });

  it('opens a category with its packages by diamonds, its rules as points, and the wallet in the header', async () => {
    await page.locator('.topup-cat-card', { hasText: 'Diamond Top-Up (UID)' }).click();
    await shown(page, '#topup-category-detail-view');
    expect(await textOf(page, '#topup-cat-title')).toBe('Diamond Top-Up (UID)');
    expect(await textOf(page, '#topup-cat-balance')).toBe('150');
    expect(await page.locator('#bottom-nav').isVisible()).toBe(true);
    const diamonds = (await page.locator('#topup-packages-grid .tcd-pkg-diamonds').allTextContents()).map((t) => Number.parseInt(t, 10));
    // Sorts a copy, because sort works in place and would compare the list with itself. The
    // numeric comparison matters too: as strings, 115 would come before 25.
    expect(diamonds).toEqual([...diamonds].sort((a, b) => a - b));
    expect(diamonds[0]).toBe(25);
    // the blank line of the rules is no empty point
    expect(await page.locator('#topup-rules-display li').allTextContents()).toEqual([
      'Only for Bangladesh server IDs.',
      'Give your Free Fire UID, never your password.',
      'Diamonds arrive within 10 to 30 minutes (10 AM to 12 AM).',
      'A wrong UID cannot be reversed: check the name before you pay.',
      'If an order cannot be delivered, the full amount comes back to your wallet.',
    ]);
    expect(await page.locator('#topup-confirm-btn').isDisabled()).toBe(true);
  });

  it('checks the UID: refuses a malformed one and an unknown one, shows the player\u2019s name for a real one', async () => {
    await page.locator('.tcd-pkg', { hasText: '115 Diamond' }).click();
    // Choosing a package is enough to enable the button. The missing UID check is caught on the
    // press, with a toast.
    expect(await page.locator('#topup-confirm-btn').isDisabled()).toBe(false);
    await page.click('#topup-confirm-btn');
    await expect.poll(toastText).toContain('দয়া করে আগে আপনার Player ID দিয়ে Check করুন।');

    // One case for each reason to refuse: four digits are one too few, the second has a good
    // length but holds a letter, and ten equal digits pass the format so that the directory has to
    // refuse them.
    for (const [uid, warning] of [['1234', /5 to 15 digits/], ['28475A1903', /5 to 15 digits/], ['1111111111', /No Free Fire player has this UID/]] as const) {
      await page.fill('#topup-player-uid', uid);
      await page.click('#tud-check-btn');
      await expect.poll(() => textOf(page, '#tud-uid-warn-text')).toMatch(warning);
      expect(await page.locator('#tud-name-display').isVisible()).toBe(false);
    }
    await page.fill('#topup-player-uid', NUSRAT_UID);
    await page.click('#tud-check-btn');
    await shown(page, '#tud-name-display');
    expect(await textOf(page, '#tud-name-text')).toBe('NUSRAT★');
    expect(await page.locator('#tud-uid-warn').isVisible()).toBe(false);
    expect(await textOf(page, '#tud-check-btn')).toBe('Check');
    await shot('category-checked');
  });

  it('confirms and pays: the balance drops at once and the order waits for the organisers', async () => {
    // Relies on the previous test, which left the 115 package chosen and the UID checked.
    await page.click('#topup-confirm-btn');
    await shown(page, '.popup-card');
    expect(await textOf(page, '#popup-title')).toBe('Confirm Order');
    const body = await textOf(page, '#popup-text');
    expect(body).toContain(NUSRAT_UID);
    expect(body).toContain('115');
    expect(body).toContain('৳80');
    await shot('confirm');
    await page.click('.popup-confirm');
    // The question and the result use the same popup elements, so the title is polled until it
    // changes.
    await expect.poll(() => textOf(page, '#popup-title')).toBe('Order Placed!');
    expect(await textOf(page, '#popup-text')).toBe('৳80 deducted from your balance. Order sent to admin.');
    // Read without polling: the new balance, 150 − 80 = 70, must already be there when the result
    // popup shows.
    expect(await textOf(page, '#topup-cat-balance')).toBe('70');
    expect(await textOf(page, '#tab-shop-view [data-header-balance]')).toBe('70');
    await shot('placed');
    await page.click('.popup-confirm');
    await shown(page, '#tab-shop-view');
    expect(await page.locator('#topup-category-detail-view').isVisible()).toBe(false);

    expect(await wallet()).toEqual({ deposit: 70, winning: 0 });
    const [order] = await orders();
    expect(order).toMatchObject({ status: 'pending', amount: 80, diamonds: 115, player_uid: NUSRAT_UID, game_name: 'NUSRAT★', flow: 'category' });

    // Delivery changes the status and moves no money, so the wallet read after it must still hold
    // 70. already_decided is false because this is the first decision on the order.
    const delivered = (await organise('order-deliver', order.id, 'Sent in game')) as Record<string, unknown>;
    expect(delivered).toMatchObject({ status: 'delivered', already_decided: false });
    expect((await orders())[0].status).toBe('delivered');
    expect(await wallet()).toEqual({ deposit: 70, winning: 0 });
  });

  it('refuses an order at a price the organisers changed under the open page, and shows the new price', async () => {
    await page.locator('.topup-cat-card', { hasText: 'Diamond Top-Up (UID)' }).click();
    await shown(page, '#topup-category-detail-view');
    await page.fill('#topup-player-uid', NUSRAT_UID);
    await page.click('#tud-check-btn');
    await shown(page, '#tud-name-display');
    await page.locator('.tcd-pkg', { hasText: '50 Diamond' }).click();
    // Changed after the page drew its packages, so the card and the coming order still carry the
    // old price. The 45 stays in the database for the rest of the run.
    const { error } = await service.from('topup_packages').update({ price: 45 }).eq('name', '50 Diamonds');
    expect(error).toBeNull();

    await page.click('#topup-confirm-btn');
    await page.click('.popup-confirm');
    await expect.poll(toastText).toMatch(/price of this package has changed/);
    await expect.poll(() => page.locator('.tcd-pkg', { hasText: '50 Diamond' }).locator('.tcd-pkg-price').textContent()).toBe('৳45');
    // The earlier choice does not carry over to the new price: the button is off again although
    // the UID was checked.
    expect(await page.locator('#topup-confirm-btn').isDisabled()).toBe(true);
    expect(await wallet()).toEqual({ deposit: 70, winning: 0 });
    // The one order is the delivered one from the test before; the refused attempt left no row.
    expect(await orders()).toHaveLength(1);
    // the phone's back button leaves the page for the shop tab
    await page.goBack();
    await shown(page, '#tab-shop-view');
    expect(await page.locator('#topup-category-detail-view').isVisible()).toBe(false);
  });

  it('sells in the classic shop from the winnings only, through the UID dialog', async () => {
    await openPage('shop');
    await shown(page, '#shop-package-grid .shop-pkg-card');
    expect(await page.locator('#shop-banner').isVisible()).toBe(true);
    expect(await page.locator('.why-us-item').count()).toBe(4);
    // A locator is resolved again at each use, so it still finds the card if the grid is redrawn
    // after the balance changes.
    const card = page.locator('.shop-pkg-card', { hasText: '115 Diamonds' });
    // 70 TK of deposit and no winnings: the classic shop does not take the deposit
    await card.locator('.shop-pkg-buy').click();
    await expect.poll(() => textOf(page, '#popup-text')).toMatch(/Insufficient winning balance/);
    await page.click('.popup-confirm');
    // The balance is checked before the UID is asked for, so the dialog has not opened.
    expect(await page.locator('#uid-modal').isVisible()).toBe(false);

    const { error } = await service.rpc('apply_balance_movement', { p_user_id: nusrat.uid, p_balance: 'winning', p_amount: 100, p_reason: 'prize' });
    expect(error).toBeNull();
    // 70 deposit + 100 winnings. The page is not reloaded, so the header has to pick up the
    // movement by itself.
    await expect.poll(() => textOf(page, '#tab-shop-view [data-header-balance]')).toBe('170');
    await card.locator('.shop-pkg-buy').click();
    await shown(page, '#uid-modal');
    expect(await textOf(page, '#uid-modal-title')).toBe('💎 Enter UID');
    await page.fill('#uid-modal-input', '1234');
    await page.click('#uid-modal-confirm');
    await expect.poll(() => textOf(page, '#popup-text')).toMatch(/valid Free Fire UID/);
    await page.click('.popup-confirm');
    // A refused UID leaves the dialog open, and the next line corrects it in place.
    expect(await page.locator('#uid-modal').isVisible()).toBe(true);
    await page.fill('#uid-modal-input', NUSRAT_UID);
    await shot('classic-dialog');
    await page.click('#uid-modal-confirm');
    await expect.poll(() => textOf(page, '#popup-title')).toBe('Confirm Purchase');
    const body = await textOf(page, '#popup-text');
    expect(body).toContain('115 Diamonds');
    expect(body).toContain(`FF UID:${NUSRAT_UID}`);
    // 100 − 80 = 20, worked out from the winnings alone.
    expect(body).toMatch(/Winning balance after\s*৳20/);
    await page.click('.popup-confirm');
    await expect.poll(() => textOf(page, '#popup-title')).toBe('Order Placed!');
    await page.click('.popup-confirm');
    expect(await wallet()).toEqual({ deposit: 70, winning: 20 });
    expect((await orders()).at(-1)).toMatchObject({ flow: 'classic', amount: 80, status: 'pending', player_uid: NUSRAT_UID });
  });

  it('shows the product showcase newest first, sold-out ones marked', async () => {
    await openPage('product');
    await shown(page, '#product-grid .product-card');
    expect(await page.locator('#product-grid .product-name').allTextContents()).toEqual([
      'L1 R1 Mobile Trigger (pair)', 'Finger Sleeves (pack of 2)', 'Phone Cooling Fan', 'KORVANT Jersey 2026',
    ]);
    expect(await page.locator('#product-grid .product-card.is-sold-out .product-name').allTextContents()).toEqual(['Phone Cooling Fan', 'KORVANT Jersey 2026']);
    expect(await page.locator('#shop-mode-topup-wrap').isVisible()).toBe(false);
    await shot('products');
  });

  it('at 360 × 640: every shop control is a full tap target and nothing is wider than the phone', async () => {
    await openPage('topup');
    // Each new phone starts at 390 × 844, so the size is set again after every openPage in this
    // test.
    await page.setViewportSize({ width: 360, height: 640 });
    // Returns the sizes of the drawn elements that fall short, so a 40 × 44 button shows up in the
    // failure as "40 × 44". Elements without a box are skipped, and a selector that matches
    // nothing gives an empty list as well, so wait for the screen first. TAP is handed over as an
    // argument because the callback runs in the browser and cannot see it.
    const tooSmall = (selector: string) =>
      page.$$eval(selector, (els, tap) => els.filter((el) => el.getClientRects().length > 0).map((el) => el.getBoundingClientRect())
        .filter((r) => r.width < tap || r.height < tap).map((r) => `${r.width} × ${r.height}`), TAP);
    // Counts overflowing content too: an element reaching 12 pixels past the edge gives 372.
    const width = () => page.evaluate(() => document.documentElement.scrollWidth);

    await shown(page, '#topup-category-list .topup-cat-card');
    for (const selector of ['#topup-slider-dots .slider-dot', '.topup-cat-card']) expect(await tooSmall(selector), selector).toEqual([]);
    expect(await width()).toBeLessThanOrEqual(360);
    await series(page, 'store-360');

    await page.locator('.topup-cat-card', { hasText: 'Diamond Top-Up (UID)' }).click();
    await shown(page, '#topup-category-detail-view');
    await page.fill('#topup-player-uid', NUSRAT_UID);
    await page.click('#tud-check-btn');
    await shown(page, '#tud-name-display');
    for (const selector of ['#topup-cat-back', '#topup-cat-wallet', '#topup-player-uid', '#tud-check-btn', '.tcd-pkg', '#topup-confirm-btn']) {
      expect(await tooSmall(selector), selector).toEqual([]);
    }
    expect(await width()).toBeLessThanOrEqual(360);
    // the last of the page clears the tab bar that stays over it
    await page.locator('#topup-rules-display').scrollIntoViewIfNeeded();
    // At the very end of the page the rules can scroll no higher, so this is where the fixed bar
    // would cover them. Both boxes are measured from the viewport, and the bottom edge of the
    // rules must not pass the top of the bar.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const rules = await page.locator('.tcd-rules').boundingBox();
    const bar = await page.locator('#bottom-nav').boundingBox();
    expect(rules!.y + rules!.height).toBeLessThanOrEqual(bar!.y);
    await series(page, 'category-360');

    // The UID dialog opens when the winnings cover the package, so the 20 left over are raised to
    // 120 first.
    const { error } = await service.rpc('apply_balance_movement', { p_user_id: nusrat.uid, p_balance: 'winning', p_amount: 100, p_reason: 'prize' });
    expect(error).toBeNull();
    await openPage('shop');
    await page.setViewportSize({ width: 360, height: 640 });
    await shown(page, '#shop-package-grid .shop-pkg-card');
    expect(await tooSmall('.shop-pkg-buy')).toEqual([]);
    expect(await width()).toBeLessThanOrEqual(360);
    await page.locator('.shop-pkg-card', { hasText: '25 Diamonds' }).locator('.shop-pkg-buy').click();
    await shown(page, '#uid-modal');
    for (const selector of ['#uid-modal-input', '#uid-modal-cancel', '#uid-modal-confirm']) expect(await tooSmall(selector), selector).toEqual([]);
    await series(page, 'classic-360');
    await page.click('#uid-modal-cancel');
    expect(await page.locator('#uid-modal').isVisible()).toBe(false);
    // Holds the messages of the phone opened last, here the classic shop. Console lines about a
    // 404 are let through; any other error fails the test.
    expect(phone.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });
});

/*
 * Follows one newly registered player through a single page, from the first load to a ban, once
 * for each database driver. The account, the open page and its collected errors are shared, so the
 * tests depend on their order: registration creates the account the later ones use, and the
 * recovery test changes its password. Most steps go through the page's own controls; the mailed
 * code is read from the server and the ban is written straight to the database. Navigation is
 * checked with the history's back step as well as with taps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { DRIVERS } from '../tests/support/server.js';
import { CHROMIUM } from './support/browser.js';
import {
  hideStartupNotice, latestMailedCode, openPhonePage, screenshotSeries, signInWithForm, signOutFromProfile,
  startAppUnderTest, typeRecoveryCode, type AppUnderTest, type PhonePage,
} from './support/app-server.js';
import { WATCH_FIRST_DRAW, readFirstDraw } from './support/first-draw.js';

const shown = (page: Page, selector: string, timeout = 15_000) => page.locator(selector).waitFor({ state: 'visible', timeout });
/**
 * Waiting for `hidden` also succeeds when the element has been removed from the document, so this
 * fits both overlays that are hidden and ones that are taken out.
 */
const gone = (page: Page, selector: string, timeout = 15_000) => page.locator(selector).waitFor({ state: 'hidden', timeout });

/**
 * The device back button: one step back in the page's history. Resolves once
 * the page has handled the step: its own `popstate` listeners run before
 * this one. A step that leaves the app unloads the page and rejects instead.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((handled) => {
        // The listener is in place before `history.back()`, whose event comes later. `once`
        // removes it after that event, so repeated presses leave no old listeners behind.
        window.addEventListener('popstate', () => handled(), { once: true });
        history.back();
      }),
  );
}

describe.skipIf(!CHROMIUM).each(DRIVERS)('a new player from cold start to the home tab and back out (%s, Chromium 390 × 844)', (driver) => {
  let app: AppUnderTest;
  let phone: PhonePage;
  let page: Page;
  const shot = screenshotSeries(`journey-${driver}`);
  // Three random bytes give six hex digits, which go into both the username and the address, so
  // the account is very unlikely to clash with an existing one.
  const tag = randomBytes(3).toString('hex');
  const player = { username: `Journey_${tag}`, email: `journey.${tag}@korvant.test`, phone: '01712345678', password: 'FirstPass#1' };
  const newPassword = 'SecondPass#2';

  beforeAll(async () => {
    app = await startAppUnderTest(driver);
    // The watcher is installed here but no page is opened yet; the first test does that, so it
    // sees a true cold start.
    phone = await openPhonePage(app.browser, WATCH_FIRST_DRAW);
    page = phone.page;
  }, 180_000);
  afterAll(async () => {
    await phone?.close();
    await app?.close();
  });

  it('starts cold behind the splash, draws the categories soon after the settings row, and opens the sign-in screen', async () => {
    // `commit` returns as soon as the response starts to arrive. The default waits for the load
    // event, by which time the splash could already be gone.
    await page.goto(app.server.url + '/', { waitUntil: 'commit' });
    await shown(page, '#app-splash', 5_000);
    await shot(page, 'splash', { settle: false });
    await gone(page, '#app-splash');

    const draw = await readFirstDraw(page);
    console.log(`[journey ${driver}] categories drawn ${draw.afterSettingsMs.toFixed(0)} ms after the settings row (settings at ${draw.settingsAt.toFixed(0)} ms, categories at ${draw.categoriesAt.toFixed(0)} ms)`);
    // The limit applies to the gap between the settings row and the drawn categories, not to the
    // whole start: settings at 900 ms and categories at 1,500 ms would pass with 600.
    expect(draw.afterSettingsMs).toBeLessThan(1000);

    await shown(page, '#login-container');
    // The notice is put away before the picture and before the next test taps the form.
    await hideStartupNotice(page);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await shot(page, 'sign-in');
  });

  it('registers a new player and lands on the home tab with its header, categories and counts; the shop tab has the same header', async () => {
    await page.click('[data-auth-mode="register"]');
    await shown(page, '#register-container');
    await page.fill('#reg-username', player.username);
    await page.fill('#reg-email', player.email);
    await page.fill('#reg-phone', player.phone);
    await page.fill('#reg-pass', player.password);
    await shot(page, 'register');
    await page.click('#register-btn');

    await shown(page, '#tab-home-view');
    expect(await page.locator('#auth-view').isHidden()).toBe(true);
    await expect.poll(() => page.locator('#tab-home-view [data-header-name]').textContent()).toBe(player.username);
    // Eight digits without a leading zero, so from 10000000 to 99999999.
    expect(await page.locator('#tab-home-view [data-header-vek-id]').textContent()).toMatch(/^[1-9]\d{7}$/);
    expect(await page.locator('#tab-home-view [data-header-balance]').textContent()).toBe('0');

    await shown(page, '#dynamic-category-list .cat-card >> nth=0');
    // `arrayContaining` accepts further groups and any order; the featured names below must match
    // exactly, order included.
    expect(await page.locator('#dynamic-category-list .cat-group-title').allTextContents()).toEqual(
      expect.arrayContaining(['BATTLE ROYALE', 'CLASH SQUAD', 'LONE WOLF']),
    );
    // Accepts both "1 Match" and "3 Matches". The number is left open, and polling allows for a
    // count that arrives after the card is drawn.
    await expect.poll(() => page.locator('#dynamic-category-list .cat-card', { hasText: 'BR Solo' }).locator('[id^="cat-count-"]').textContent()).toMatch(/^\d+ Match(es)?$/);
    await expect.poll(() => page.locator('.featured-card .featured-name').allTextContents()).toEqual(['Weekend Championship', 'Night Owl Series']);
    await shot(page, 'home');

    // the header's copy mark puts the public id on the clipboard
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    // Kept for two comparisons: with the clipboard after the copy, and with the header of the shop
    // tab.
    const vekId = await page.locator('#tab-home-view [data-header-vek-id]').textContent();
    await page.click('#tab-home-view [data-copy-vek-id]');
    // Waiting for the toast makes sure the copy has been handled before the clipboard is read.
    await shown(page, '.copy-toast.is-shown', 5_000);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(vekId);

    // the shop tab carries the same header
    await page.click('#nav-shop');
    await shown(page, '#tab-shop-view');
    expect(await page.locator('#tab-shop-view [data-header-name]').textContent()).toBe(player.username);
    expect(await page.locator('#tab-shop-view [data-header-vek-id]').textContent()).toBe(vekId);
    await shot(page, 'shop');
    // The next test begins on the home tab.
    await page.click('#nav-home');
    await shown(page, '#tab-home-view');
  });

  it('opens a featured category; the device back button returns home, and on the home tab stays in the app', async () => {
    await page.locator('.featured-card', { hasText: 'Weekend Championship' }).click();
    await shown(page, '#featured-subcat-view');
    // The featured page covers the tabs, so the navigation bar must go and then return with the
    // back step.
    expect(await page.locator('#bottom-nav').isHidden()).toBe(true);
    expect(await page.locator('#featured-subcat-container .cat-name').allTextContents()).toEqual(['BR Championship', 'CS Championship']);
    await shot(page, 'featured');

    await pressBack(page);
    await shown(page, '#tab-home-view');
    expect(await page.locator('#featured-subcat-view').isHidden()).toBe(true);
    expect(await page.locator('#bottom-nav').isVisible()).toBe(true);

    // the step back from a tab is absorbed, however often it comes
    for (let i = 0; i < 2; i++) {
      // Two presses, because a single absorbed step could simply use up a spare history entry; the
      // second shows that the page is ready again. A step that left the app would already reject
      // inside `pressBack`.
      await pressBack(page);
      expect(page.url().startsWith(app.server.url)).toBe(true);
      expect(await page.locator('#tab-home-view').isVisible()).toBe(true);
    }
  });

  it('opens the profile tab from the header and the edit-profile page, which the back button leaves for the profile tab', async () => {
    // the header's avatar leads to the profile tab
    await page.click('#tab-home-view .uh-avatar-btn');
    await shown(page, '#tab-profile-view');
    expect(await page.locator('#nav-profile').getAttribute('class')).toContain('active');
    await expect.poll(() => page.textContent('#profile-name')).toBe(player.username);
    await shot(page, 'profile');

    await page.click('[data-profile-nav="edit-profile"]');
    await shown(page, '#edit-profile-view');
    // The form has to be filled with the values given at registration, which shows that they were
    // stored and read back.
    expect(await page.inputValue('#ep-username')).toBe(player.username);
    expect(await page.inputValue('#ep-phone')).toBe(player.phone);
    await shot(page, 'edit-profile');
    await pressBack(page);
    await shown(page, '#tab-profile-view');
    expect(await page.locator('#edit-profile-view').isHidden()).toBe(true);
  });

  it('signs out, then signs in again by username', async () => {
    // Signing out first returns the page to the sign-in form that the next step fills in. This
    // test signs in by username; the recovery test uses the address.
    await signOutFromProfile(page);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await signInWithForm(page, player.username, player.password);
    await shown(page, '#tab-home-view');
    await expect.poll(() => page.locator('#tab-home-view [data-header-name]').textContent()).toBe(player.username);
  });

  it('recovers the password with the code from the local mailbox and signs in with the new one', async () => {
    await signOutFromProfile(page);
    await page.click('[data-auth-action="forgot"]');
    await shown(page, '#forgot-container');
    await page.fill('#fp-email', player.email);
    await shot(page, 'forgot-email');
    await page.click('#fp-send-btn');
    await shown(page, '#fp-step-2', 10_000);

    // Read only after the second step is visible, which shows that the request has been handled.
    // The pattern check also fails when no mail was found, so `code!` below is never reached
    // without a code.
    const code = latestMailedCode(app.server, player.email);
    expect(code).toMatch(/^\d{6}$/);
    await typeRecoveryCode(page, code!);
    // Each box holds a part of the code, so their values are joined in page order to prove that no
    // digit was lost or misplaced.
    expect(await page.locator('.fp-otp-box').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value).join(''))).toBe(code);
    await shot(page, 'forgot-code');
    await page.click('#fp-verify-btn');
    // the next step, or the message that says why not
    await expect.poll(async () => (await page.locator('#fp-step-3').isVisible()) || (await page.locator('#auth-toast-text').textContent()), { timeout: 10_000 }).toBe(true);
    await page.fill('#fp-pass1', newPassword);
    await page.fill('#fp-pass2', newPassword);
    await shot(page, 'forgot-new-password');
    await page.click('#fp-update-btn');
    await shown(page, '#login-container', 10_000);

    // the old password no longer opens the account; the refused request is the page's only complaint
    const errorsBefore = phone.errors.length;
    // The old password is tried first, while the form is open; the refusal leaves the form in
    // place for the attempt with the new one.
    await signInWithForm(page, player.email, player.password);
    await expect.poll(() => page.locator('#auth-toast-text').textContent(), { timeout: 10_000 }).toBe('Incorrect username or password');
    // `splice` returns the errors added since the mark and also removes them from the shared list.
    // The first part proves there was exactly one; the second keeps the expected refusal from
    // failing the empty-list check at the end of the last test.
    expect(phone.errors.splice(errorsBefore)).toEqual(['console: Failed to load resource: the server responded with a status of 400 (Bad Request)']);
    await signInWithForm(page, player.email, newPassword);
    await shown(page, '#tab-home-view');
    await expect.poll(() => page.locator('#tab-home-view [data-header-name]').textContent()).toBe(player.username);
    await shot(page, 'home-signed-in-again');
  });

  // The ban is written to the database while the player is signed in and the page is open, so the
  // notice has to arrive without a reload or a tap.
  it('throws the player out with the ban notice when the backend bans the account', async () => {
    const reason = 'Teaming up with opponents';
    const rows = await app.server.db.query(
      `update public.profiles set is_banned = true, ban_type = 'permanent', ban_until = null, ban_reason = $1
        where lower(username) = lower($2) returning id`,
      [reason, player.username],
    );
    // Exactly one row must have matched; if the username were not found, the update would change
    // nothing and the wait for the notice would fail without showing why.
    expect(rows.rows).toHaveLength(1);
    await shown(page, '#ban-toast-overlay', 10_000);
    expect(await page.textContent('#ban-toast-reason')).toContain(reason);
    await shot(page, 'ban-notice');
    await page.click('.ban-ok');
    // Confirming the notice must also end on the sign-in form with the main content hidden, not
    // back in the app.
    await gone(page, '#ban-toast-overlay');
    await shown(page, '#login-container');
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    // The list has been collecting since the phone was opened, so this covers all the tests above,
    // apart from the one refusal already taken out.
    expect(phone.errors).toEqual([]);
  });
});

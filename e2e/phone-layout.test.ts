/*
 * Walks one signed-in page through home, results, a match list, the join wizard, the match details
 * and the leaderboard, and checks the geometry at each stop. The helpers measure inside the page
 * and hand plain numbers back, so the comparisons and their failure messages belong to the test.
 * The tests share that page and each begins where the one before it ended, so their order is part
 * of the setup: the results test, for one, does not navigate but relies on the toast test having
 * tapped the results tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM } from './support/browser.js';
import {
  openSignedInPhone, screenshotSeries, settleAnimations, shown, signInPlayer, startAppUnderTest,
  type AppUnderTest, type PhonePage,
} from './support/app-server.js';

const TAP = 44;
/**
 * Edges are in CSS pixels from the top left of the visible area, so two boxes can be compared only
 * if nothing scrolled between measuring them.
 */
type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

/**
 * The smallest phone the app is made for, 360 × 640: every tap target the
 * player aims at is 44 × 44 px at least, card values wrap instead of being
 * cut, the tab bar holds "My Matches" on one line, nothing is wider than
 * the screen, and toasts stand below the screen's header and leave with the
 * screen or step they spoke of. Measured from the boxes Chromium lays out.
 */
describe.skipIf(!CHROMIUM)('the screens at 360 × 640 (Chromium)', () => {
  let app: AppUnderTest;
  let phone: PhonePage;
  let page: Page;
  const shot = screenshotSeries('layout-360');

  beforeAll(async () => {
    app = await startAppUnderTest('pglite');
    const rafi = await signInPlayer(app.server, 'rafi@korvant.test', 'RafiDemo#2025');
    phone = await openSignedInPhone(app, rafi);
    page = phone.page;
    // The page is narrowed after opening but before anything is measured; every width limit of 360
    // below rests on this.
    await page.setViewportSize({ width: 360, height: 640 });
  }, 180_000);
  afterAll(async () => {
    await phone?.close();
    await app?.close();
  });

  // Elements that are not laid out, such as those on a hidden screen, have no client rects and are
  // left out; they would otherwise count as targets of 0 × 0.
  const boxes = (selector: string): Promise<Box[]> =>
    page.$$eval(selector, (els) =>
      els
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
        }),
    );
  // The first laid-out match. If there is none the result is undefined, and reading an edge from
  // it fails the test.
  const box = async (selector: string) => (await boxes(selector))[0];
  // Strict comparisons, so boxes that only touch do not overlap: a toast starting at 60 is clear
  // of a header ending at 60.
  const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  async function expectTapTargets(selector: string): Promise<void> {
    const found = await boxes(selector);
    // Without this a selector that matches nothing would pass, as an empty list holds no small
    // targets.
    expect(found.length, selector).toBeGreaterThan(0);
    // Both sides must reach the limit, so 60 × 40 is reported. Keeping the sizes as text puts the
    // measured numbers into the failure message.
    const small = found.filter((b) => b.width < TAP || b.height < TAP).map((b) => `${b.width} × ${b.height}`);
    expect(small, `${selector} smaller than ${TAP} × ${TAP}`).toEqual([]);
  }

  /** Texts whose content is wider or taller than their box, that is, cut. */
  const cutTexts = (selector: string) =>
    page.$$eval(selector, (els) =>
      els
        .filter((el) => el.getClientRects().length > 0 && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        .map((el) => el.textContent),
    );
  // The scroll width of the whole document grows past the screen as soon as some element sticks
  // out sideways and can be scrolled to.
  const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);

  it('home: the header copy button and the banner dots are full tap targets, the tab bar holds every label on one line', async () => {
    await shown(page, '#slider-dots .slider-dot');
    await expectTapTargets('#tab-home-view .uh-copy');
    await expectTapTargets('#slider-dots .slider-dot');
    const item = await box('#nav-mymatches');
    const label = await box('#nav-mymatches .tab-label');
    // A single word cannot wrap at a space, so its label gives the height of one line; a wrapped
    // "My Matches" would be taller.
    const oneLine = await box('#nav-home .tab-label');
    expect(label.height).toBe(oneLine.height);
    expect(label.left).toBeGreaterThanOrEqual(item.left);
    expect(label.right).toBeLessThanOrEqual(item.right);
    expect(await cutTexts('#bottom-nav .tab-label')).toEqual([]);
    expect(await pageWidth()).toBeLessThanOrEqual(360);
    await shot(page, 'home');
  });

  it('a toast stands below the header, clear of the balance, and leaves with its screen', async () => {
    await page.click('#tab-home-view .uh-copy');
    await shown(page, '.copy-toast.is-shown', 5_000);
    // The box is read only after the animations have ended, or it would give a position the toast
    // merely passes through.
    await settleAnimations(page);
    const toast = await box('.copy-toast');
    const header = await box('#tab-home-view > header');
    expect(toast.top).toBeGreaterThanOrEqual(header.bottom);
    expect(overlaps(toast, await box('#tab-home-view .uh-balance'))).toBe(false);
    await shot(page, 'home-toast');
    // Leaves the screen the toast belongs to, and opens the one the next test measures.
    await page.click('#nav-result');
    await expect.poll(() => page.locator('.copy-toast').count()).toBe(0);
  });

  it('results: category tabs are full tap targets and result cards wrap their values', async () => {
    await shown(page, '#result-container .mc');
    await expectTapTargets('#result-cat-tabs .rs-cat-tab');
    expect(await cutTexts('#result-container .mc-stat-value, #result-container .mc-title')).toEqual([]);
    expect(await pageWidth()).toBeLessThanOrEqual(360);
    await shot(page, 'results');
  });

  it('match cards wrap long values (a map of two words) instead of cutting them', async () => {
    await page.click('#nav-home');
    await page.locator('#dynamic-category-list .cat-card', { hasText: 'CS 4v4' }).click();
    await shown(page, '#matches-container .mc');
    const values = page.locator('#matches-container .mc-stat-value');
    // Makes sure the long value really is in the list; otherwise finding no cut text would prove
    // nothing about wrapping.
    expect(await values.allTextContents()).toContain('Bermuda Remastered');
    expect(await cutTexts('#matches-container .mc-stat-value, #matches-container .mc-title, #matches-container .mc-time')).toEqual([]);
    expect(await pageWidth()).toBeLessThanOrEqual(360);
    await shot(page, 'match-list');
  });

  it('the join wizard: a step\'s toast stands below the title and leaves with the step', async () => {
    await page.click('#matches-back');
    await page.locator('#dynamic-category-list .cat-card', { hasText: 'BR Solo' }).click();
    await page.locator('#matches-container .mc', { hasText: 'Solo Sunset Battle' }).locator('.mc-act').click();
    await shown(page, '#jw-step-1');
    // Pressed with no slot chosen, which keeps the wizard on its first step and brings up the
    // toast.
    await page.click('#jw-action-btn');
    await shown(page, '.app-toast.is-shown', 5_000);
    await settleAnimations(page);
    const toast = await box('.app-toast');
    expect(toast.top).toBeGreaterThanOrEqual((await box('#join-match-view > header')).bottom);
    expect(overlaps(toast, await box('#jw-step-title'))).toBe(false);
    await shot(page, 'join-step-toast');

    // Any free slot will do, as only the move to the next step matters here.
    await page.locator('#jw-slot-groups .jw-slot:not(.is-taken)').first().click();
    await page.click('#jw-action-btn');
    await shown(page, '#jw-step-2');
    // Read once without polling: by the time the second step shows, the first step's toast must
    // already be out of the page.
    expect(await page.locator('.app-toast').count()).toBe(0);
    // the names step's own toast: alone on screen, below the header, gone when the step goes back
    await page.click('#jw-action-btn');
    // Brought up by pressing on without typing a name.
    await shown(page, '#auth-toast.is-shown', 5_000);
    expect((await box('#auth-toast')).top).toBeGreaterThanOrEqual((await box('#join-match-view > header')).bottom);
    await page.click('#jw-back-btn');
    await shown(page, '#jw-step-1');
    // Counts only the shown state, so the element itself may stay in the page.
    await expect.poll(() => page.locator('#auth-toast.is-shown').count()).toBe(0);
    // A second step back leaves the wizard before the review, so no entry is made, and returns to
    // the list the next test needs.
    await page.click('#jw-back-btn');
    await shown(page, '#matches-view');
  });

  it('the rename pen on the player\'s own slot, and the leaderboard tabs, are full tap targets', async () => {
    // The pen appears only on the player's own slot, so this has to be a match the account has
    // already joined.
    await page.locator('#matches-container .mc', { hasText: 'Solo Evening Rush' }).locator('.mc-title').click();
    await shown(page, '#match-details-view .md-pen');
    await expectTapTargets('#match-details-view .md-pen');
    expect(await cutTexts('#match-details-view .md-fact dd')).toEqual([]);
    await page.locator('#match-details-view .md-pen').scrollIntoViewIfNeeded();
    await shot(page, 'details');

    // Goes through the browser's history instead of a button on the screen: one step from the
    // details to the list, a second one to home.
    await page.evaluate(() => history.back());
    await shown(page, '#matches-view');
    await page.evaluate(() => history.back());
    await shown(page, '#tab-home-view');
    await page.click('#nav-profile');
    await page.click('[data-profile-nav="leaderboard"]');
    await shown(page, '#leaderboard-view .lb2-pod');
    await expectTapTargets('#leaderboard-view .lb2-tab');
    expect(await pageWidth()).toBeLessThanOrEqual(360);
    await shot(page, 'leaderboard');
    // Comes last so that it covers the page's errors from the whole walk.
    expect(phone.errors).toEqual([]);
  });
});

/*
 * Reads the home tab of a seeded app as a signed-in player sees it, then walks into featured and
 * ordinary categories and back. Before the page opens, the setup adds one category whose name and
 * title are HTML, and maps category names to ids. The tests share one page and run in order: the
 * first waits until the list is drawn, and the third ends on the home tab, where the fourth
 * begins. Page errors gather in one list, which the last test requires to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientFor } from '../tests/support/server.js';
import { CHROMIUM } from './support/browser.js';
import {
  openPhonePage, startAppUnderTest, startupNoticeReadScript, storedSessionScript, type AppUnderTest, type PhonePage,
} from './support/app-server.js';

/**
 * If this were parsed as HTML, the image would fail to load and its handler would set
 * window.__hostile, a trace the second test looks for.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__hostile=1">';
/**
 * Parsed as HTML, this would create an element that can be found by its id.
 */
const HOSTILE_TITLE = '<b id="hostile-title">TAKEN</b>';

describe.skipIf(!CHROMIUM)('home categories and featured categories (Chromium, 390 × 844)', () => {
  let app: AppUnderTest;
  let phone: PhonePage;
  let page: Page;
  // The same array the page listeners push to, so it keeps growing after it is taken from phone.
  let errors: string[];
  // Category name to id, needed because the count elements are named after the id.
  const ids = new Map<string, string>();

  beforeAll(async () => {
    app = await startAppUnderTest();
    const { server } = app;
    const service = clientFor(server.url, server.serviceRoleKey);
    const { error } = await service.from('categories').insert({ name: HOSTILE_NAME, show_title: true, cat_title_text: HOSTILE_TITLE, sort_order: 85 });
    if (error) throw new Error(error.message);
    // Read after the insert, so that the added category is in the map too.
    const { data } = await service.from('categories').select('id, name');
    for (const row of data ?? []) ids.set(row.name, row.id);

    // A stored session, as the client keeps it between starts.
    const player = clientFor(server.url, server.anonKey);
    // Signs in on a client of its own, so the service client keeps its rights and the page gets an
    // ordinary player's session.
    const { data: signIn, error: signInError } = await player.auth.signInWithPassword({ email: 'rafi@korvant.test', password: 'RafiDemo#2025' });
    if (signInError || !signIn.session) throw new Error(`sign-in failed: ${signInError?.message}`);
    // the start-up notice has been read in this run already
    phone = await openPhonePage(app.browser, storedSessionScript(server.url, signIn.session), startupNoticeReadScript(signIn.user!.id));
    ({ page, errors } = phone);
    // The stored session and the read notice are init scripts that run on navigation, so the page
    // must be loaded after they are registered.
    await page.goto(server.url + '/');
  }, 120_000);
  afterAll(async () => {
    await phone?.close();
    await app?.close();
  });

  it('lists the categories in their title groups with live counts, featured members left out', async () => {
    await page.locator('#tab-home-view #dynamic-category-list .cat-card').first().waitFor({ state: 'visible', timeout: 15_000 });
    // Turns each child of the list into one string: a heading becomes "# CLASH SQUAD", a block of
    // cards "CS 4v4, CS 1v1". A single comparison then covers headings, grouping and order.
    const groups = await page.$$eval('#dynamic-category-list > *', (nodes) =>
      nodes.map((n) => (n.classList.contains('cat-group-title') ? `# ${n.textContent?.trim()}` : [...n.querySelectorAll('.cat-name')].map((c) => c.textContent).join(', '))),
    );
    expect(groups).toEqual([
      '# BATTLE ROYALE', 'BR Solo, BR Duo, BR Squad',
      '# CLASH SQUAD', 'CS 4v4, CS 1v1',
      '# LONE WOLF', 'LW 1v1, LW Duo',
      '# SPECIAL', 'Headshot Solo',
      `# ${HOSTILE_TITLE}`, HOSTILE_NAME,
    ]);
    // archived practice lobby counts here; the finished cups do not
    await expect.poll(() => page.locator(`#cat-count-${ids.get('BR Solo')}`).textContent()).toContain('4 Matches');
    expect(await page.locator(`#cat-count-${ids.get(HOSTILE_NAME)}`).textContent()).toContain('No matches');
    expect(await page.locator(`#cat-count-${ids.get(HOSTILE_NAME)}`).getAttribute('class')).toContain('is-empty');
    await expect.poll(() => page.locator('.featured-card .featured-name').allTextContents()).toEqual(['Weekend Championship', 'Night Owl Series']);
    // A featured card adds up its members: the 3 matches here are the 2 and the 1 listed inside
    // Weekend Championship in a later test.
    expect(await page.locator('.featured-card .cat-count').allTextContents()).toEqual(['3 Matches', '2 Matches']);
    await page.screenshot({ path: 'test-results/tournaments-home.png' });
  });

  it('shows organiser texts as text, never as markup', async () => {
    // The first test has already found both texts on screen, so a count of zero means they were
    // drawn as text and not that they are absent.
    expect(await page.locator('#dynamic-category-list img[src="x"]').count()).toBe(0);
    expect(await page.locator('#hostile-title').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile)).toBeUndefined();
  });

  it('opens a featured category, its members, and a member\'s match list; back returns home', async () => {
    await page.locator('.featured-card', { hasText: 'Weekend Championship' }).click();
    await page.locator('#featured-subcat-view').waitFor({ state: 'visible' });
    expect(await page.locator('#bottom-nav').isHidden()).toBe(true);
    expect(await page.locator('#feat-subcat-header-title').textContent()).toBe('Weekend Championship');
    expect(await page.locator('#featured-subcat-container .cat-name').allTextContents()).toEqual(['BR Championship', 'CS Championship']);
    expect(await page.locator('#featured-subcat-container .cat-count').allTextContents()).toEqual(['2 Matches', '1 Match']);
    await page.screenshot({ path: 'test-results/tournaments-featured.png' });

    await page.locator('#featured-subcat-container .cat-card', { hasText: 'CS Championship' }).click();
    await page.locator('#matches-view').waitFor({ state: 'visible' });
    expect(await page.locator('#cat-header-title').textContent()).toBe('CS Championship');
    expect(await page.locator('#featured-subcat-view').isHidden()).toBe(true);

    // Back from a member's list goes straight to the home tab, not to the featured view it was
    // opened from.
    await page.locator('#matches-back').click();
    await page.locator('#tab-home-view').waitFor({ state: 'visible' });
    expect(await page.locator('#bottom-nav').isVisible()).toBe(true);
  });

  it('opens an ordinary category under its name with the wallet total in the header', async () => {
    await page.locator('#dynamic-category-list .cat-card', { hasText: 'BR Duo' }).click();
    await page.locator('#matches-view').waitFor({ state: 'visible' });
    expect(await page.locator('#cat-header-title').textContent()).toBe('BR Duo');
    // Text that is no number becomes NaN, which fails this comparison as well.
    expect(Number(await page.locator('#cat-header-balance-amount').textContent())).toBeGreaterThan(0);
    // Covers the whole life of the page, including the start and the tests before.
    expect(errors).toEqual([]);
  });
});

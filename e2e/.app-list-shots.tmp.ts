// scratch: screenshots for the list helper (not a test)
import { startServer } from '../server/index.js';
import { clientFor } from '../tests/support/server.js';
import { buildAppForTest } from './support/app-build.js';
import { PHONE, launchBrowser, watchPageErrors } from './support/browser.js';

const appDir = await buildAppForTest();
const server = await startServer({ port: 0, db: 'memory', appDir });
const player = clientFor(server.url, server.anonKey);
const { data: signIn, error } = await player.auth.signInWithPassword({ email: 'rafi@korvant.test', password: 'RafiDemo#2025' });
if (error || !signIn.session) throw new Error(String(error?.message));
const storageKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
const browser = await launchBrowser();
const context = await browser.newContext(PHONE);
// An init script runs before the page's own scripts, so the session is in place when the app first
// looks for it. The function is sent to the browser as source and cannot see variables here, so
// its values travel as the argument.
await context.addInitScript(([key, value, uid]) => {
  localStorage.setItem(key, value);
  for (const who of ['guest', uid]) sessionStorage.setItem(`zyp_popup_shown_${who}`, '1');
}, [storageKey, JSON.stringify(signIn.session), signIn.user!.id] as const);
const page = await context.newPage();
const errors = watchPageErrors(page);
page.on('console', (m) => console.log('[page]', m.type(), m.text()));
await page.goto(server.url + '/');
await page.locator('#dynamic-category-list .cat-card').first().waitFor({ timeout: 15000 });
const cat = process.env.CAT ?? 'BR Squad';
await page.locator('.cat-card', { hasText: cat }).first().click();
await page.locator('#matches-container .mc').first().waitFor({ timeout: 10000 });
// A visible first card does not mean the list has settled, so a fixed pause comes before the
// pictures.
await page.waitForTimeout(1200);
await page.screenshot({ path: '/tmp/app-list/list.png' });
await page.screenshot({ path: '/tmp/app-list/list-full.png', fullPage: true });
console.log('cards', await page.locator('#matches-container .mc').count(), await page.locator('.mc-act').allTextContents());
// prizes of the first card
await page.locator('.mc [data-act="prizes"]').first().click();
await page.waitForTimeout(400);
await page.screenshot({ path: '/tmp/app-list/prizes.png' });
await page.locator('#prize-modal-close').click();
// details of a joined card
const mine = page.locator('.mc.is-mine', { hasText: process.env.DETAIL ?? '' }).first();
// Unlike a click, count() does not wait, so an account with no matching joined card skips these
// pictures instead of running into a timeout.
if (await mine.count()) {
  await mine.locator('.mc-title').click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/app-list/details.png' });
  await page.screenshot({ path: '/tmp/app-list/details-full.png', fullPage: true });
  const pen = page.locator('.md-pen').first();
  if (await pen.count()) {
    await pen.click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/app-list/rename.png' });
    await page.fill('#edit-name-input', 'RAFI乂NEW');
    await page.click('#edit-name-confirm');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: '/tmp/app-list/rename-after.png' });
  }
  // The details view must be left before the list's info button is clicked below.
  await page.locator('#match-details-view .sub-back').click();
  await page.waitForTimeout(300);
}
await page.locator('.mc [data-act="info"]').first().click();
await page.waitForTimeout(500);
await page.screenshot({ path: '/tmp/app-list/info.png' });
console.log('errors', errors);
// The browser goes first so that no open page is still calling a stopped server.
await browser.close();
await server.close();

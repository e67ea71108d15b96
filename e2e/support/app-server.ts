import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { PROJECT_ROOT } from '../../server/config.js';
import { startServer, type RunningServer, type StartOptions } from '../../server/index.js';
import { scratchDatabase } from '../../tests/support/scratch-database.js';
import { codeFrom } from '../../tests/support/mail.js';
import { clientFor } from '../../tests/support/server.js';
import { buildAppForTest } from './app-build.js';
import { PHONE, launchBrowser, watchPageErrors } from './browser.js';

export const SEED_FILE = resolve(PROJECT_ROOT, 'supabase/seed.sql');
export const RESULTS_DIR = 'test-results';

// One build per test file: every server of the file serves the same app.
let appBuild: Promise<string> | null = null;
const builtApp = () => (appBuild ??= buildAppForTest());

export interface AppUnderTest {
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The built app on a local backend of its own, and a Chromium to drive it:
 * in-memory PGlite, or a scratch database on the Postgres server of
 * TEST_DATABASE_URL (dropped again on close). Seeded with the demo data
 * unless the options say otherwise.
 */
export async function startAppUnderTest(driver: 'pglite' | 'postgres' = 'pglite', options: StartOptions = {}): Promise<AppUnderTest> {
  const appDir = await builtApp();
  const scratch = driver === 'postgres' ? await scratchDatabase(requiredPostgresUrl(), 'korvant_test') : null;
  let server: RunningServer;
  try {
    server = await startServer({ port: 0, db: scratch?.url ?? 'memory', seed: SEED_FILE, appDir, ...options });
  } catch (e) {
    await scratch?.drop().catch(() => undefined);
    throw e;
  }
  const browser = await launchBrowser();
  await mkdir(RESULTS_DIR, { recursive: true });
  return {
    server,
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
      await scratch?.drop();
    },
  };
}

function requiredPostgresUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of the page so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone-sized browser context and page; `initScripts` (undefined ones skipped) run in the page before the app's own. */
export async function openPhonePage(browser: Browser, ...initScripts: (string | undefined)[]): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  for (const script of initScripts) if (script) await context.addInitScript(script);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  return { context, page, errors, close: () => context.close() };
}

/** The start-up notice has tests of its own; elsewhere it would only cover the screens under it. */
export async function hideStartupNotice(page: Page): Promise<void> {
  await page.addStyleTag({ content: '#startup-modal { display: none !important; }' });
}

/** Marks the start-up notice as read in this run, for a guest and for the given user. */
export function startupNoticeReadScript(uid?: string): string {
  const keys = ['guest', ...(uid ? [uid] : [])].map((who) => `zyp_popup_shown_${who}`);
  return `for (const key of ${JSON.stringify(keys)}) sessionStorage.setItem(key, '1');`;
}

/** A device id already stored on the device, as the app keeps it. */
export function storedDeviceIdScript(deviceId: string): string {
  return `localStorage.setItem('zyp_device_id', ${JSON.stringify(deviceId)});`;
}

/** Places a session in the page's storage as the client keeps it between starts. */
export function storedSessionScript(serverUrl: string, session: unknown): string {
  const key = `sb-${new URL(serverUrl).hostname.split('.')[0]}-auth-token`;
  return `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(session))});`;
}

export async function signInWithForm(page: Page, identifier: string, password: string): Promise<void> {
  await page.fill('#login-email', identifier);
  await page.fill('#login-pass', password);
  await page.click('#login-btn');
}

/** Opens the app and signs the seed's first demo player in through the screen, up to the home tab. */
export async function signInFirstDemoPlayer(page: Page, baseUrl: string): Promise<void> {
  const accounts = JSON.parse(await readFile(resolve(PROJECT_ROOT, 'supabase/demo-accounts.json'), 'utf8')) as { email: string; password: string }[];
  await page.goto(baseUrl + '/');
  await signInWithForm(page, accounts[0].email, accounts[0].password);
  await page.locator('#tab-home-view').waitFor({ state: 'visible', timeout: 15_000 });
}

/** Signs out through the profile tab and its question popup. */
export async function signOutFromProfile(page: Page): Promise<void> {
  await page.click('#nav-profile');
  await page.click('#profile-logout-btn');
  await page.getByRole('button', { name: /Logout/ }).last().click();
  await page.locator('#login-container').waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * Types a code into the recovery boxes as a person does, digit by digit from
 * the first box; the screen moves the focus on by itself. Waits first for the
 * screen's own focus on the first box, which would otherwise steal keystrokes.
 */
export async function typeRecoveryCode(page: Page, digits: string): Promise<void> {
  await page.waitForFunction(() => document.activeElement === document.querySelector('#fp-step-2 .fp-otp-box'), null, { timeout: 5_000 });
  await page.keyboard.type(digits);
}

/** The six-digit code of the newest mail to an address in the local mailbox. */
export function latestMailedCode(server: RunningServer, to: string): string | null {
  const mails = server.mailbox.list(to);
  return mails.length ? codeFrom(mails) : null;
}

/** Waits until every transition and finite animation of the page has ended (marquees and spinners run on). */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Numbered screenshots of one journey, `<prefix>-01-<screen>.png`, `<prefix>-02-…`,
 * each taken once the screen has settled; the files of an earlier run go first.
 */
export function screenshotSeries(prefix: string): (page: Page, screen: string, options?: { settle?: boolean }) => Promise<void> {
  let n = 0;
  return async (page, screen, { settle = true } = {}) => {
    if (n === 0) {
      const stale = (await readdir(RESULTS_DIR)).filter((f) => f.startsWith(`${prefix}-`) && f.endsWith('.png'));
      await Promise.all(stale.map((f) => rm(join(RESULTS_DIR, f), { force: true })));
    }
    const number = String(++n).padStart(2, '0');
    if (settle) await settleAnimations(page);
    await page.screenshot({ path: join(RESULTS_DIR, `${prefix}-${number}-${screen}.png`) });
  };
}

export const shown = (page: Page, selector: string, timeout = 15_000) => page.locator(selector).first().waitFor({ state: 'visible', timeout });
export const textOf = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();

export interface SignedInPlayer {
  client: SupabaseClient;
  session: Session;
  uid: string;
}

/** Signs a seeded account in through the client, as the app would; the session can then be handed to a page. */
export async function signInPlayer(server: RunningServer, email: string, password: string): Promise<SignedInPlayer> {
  const client = clientFor(server.url, server.anonKey);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session || !data.user) throw new Error(`sign-in of ${email} failed: ${error?.message ?? 'no session'}`);
  return { client, session: data.session, uid: data.user.id };
}

/**
 * A phone page already signed in as `player` (session stored, start-up notice
 * read), opened on the home tab once its categories are drawn.
 */
export async function openSignedInPhone(app: AppUnderTest, player: SignedInPlayer): Promise<PhonePage> {
  const phone = await openPhonePage(app.browser, storedSessionScript(app.server.url, player.session), startupNoticeReadScript(player.uid));
  await phone.page.goto(app.server.url + '/');
  await shown(phone.page, '#tab-home-view .cat-card');
  await hideStartupNotice(phone.page);
  return phone;
}

/*
 * Drives the built app in a real browser through sign-in, refusals, bans, registration, password
 * recovery and password change. One server, database and browser start before the first test and
 * are shared, so accounts, failure counts and changed passwords carry over from test to test.
 * Tests that use up limits therefore work on accounts or device ids made for the run, while each
 * test opens pages of its own and closes them at its end. Results are mostly read by polling the
 * toast text, and some tests also look into localStorage, the server's mailbox or the database for
 * what the screen cannot show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { RunningServer } from '../server/index.js';
import { clientFor } from '../tests/support/server.js';
import { CHROMIUM } from './support/browser.js';
import {
  hideStartupNotice, latestMailedCode, openPhonePage, signInWithForm as signIn, startAppUnderTest, storedDeviceIdScript, typeRecoveryCode,
  type AppUnderTest,
} from './support/app-server.js';

// The seeded demo accounts (supabase/seed.sql, supabase/demo-accounts.json).
const RAFI = { email: 'rafi@korvant.test', username: 'Rafi_Gamer', password: 'RafiDemo#2025' };
const TANVIR = { email: 'tanvir@korvant.test', password: 'TanvirDemo#2025' };

// Without a Chromium to launch, the whole group is reported as skipped rather than failed.
describe.skipIf(!CHROMIUM)('account screens in the built app (Chromium, 390 × 844)', () => {
  let app: AppUnderTest;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The auth's own failure limit per address is raised, so that the sign-in function's limits are the ones met here.
    app = await startAppUnderTest('pglite', { signInMaxFailures: 100 });
    // These are shortcuts into the app under test, which still owns both: the tests close only
    // their pages, and app.close() ends the rest.
    ({ server, browser } = app);
  }, 180_000);
  afterAll(async () => {
    // If the start failed, app is still undefined; the optional call keeps a second error from
    // this hook out of the report.
    await app?.close();
  });

  // Leaves a page at the visible sign-in form with the startup notice hidden. The device id script
  // is handed over when the page is opened, before the first navigation, so that the app finds the
  // id already stored when it loads. The errors array is the live list for that page, so check it
  // after the steps and before calling close.
  async function openApp(deviceId?: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const { page, errors, close } = await openPhonePage(browser, ...(deviceId ? [storedDeviceIdScript(deviceId)] : []));
    await page.goto(server.url + '/');
    await page.locator('#login-container').waitFor({ state: 'visible', timeout: 15_000 });
    await hideStartupNotice(page);
    return { page, errors, close };
  }

  // A locator looks the element up again at each read, so polling it sees text that the app sets
  // later.
  const authToast = (page: Page) => page.locator('#auth-toast-text');

  /** The deployment's choice of the authentication's own e-mail code for recovery, added to config.js. */
  async function useCodeRecovery(page: Page): Promise<void> {
    // Has to be called before the page loads config.js, because a route does not affect a script
    // that has already run. The real file is fetched and one assignment is added at its end, after
    // the object it changes has been defined, so the server's other settings stay as they are.
    await page.route(`${server.url}/config.js`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${await response.text()}window.APP_SERVER_CONFIG.passwordRecovery = 'otp';\n` });
    });
  }

  /** A new account of its own, so that limits and changed passwords touch no other test. */
  async function freshAccount(name: string): Promise<{ email: string; username: string; password: string }> {
    // The time in base 36 is joined by up to four random characters, since two accounts made in
    // the same millisecond would otherwise share a name. The slice starts at 2 to drop the leading
    // "0." of the random number.
    const tag = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
    const account = { email: `${name}.${tag}@korvant.test`, username: `${name}_${tag}`, password: 'FirstPass#1' };
    // Signing up through the API avoids the form, and the device id carries the tag too, so these
    // accounts do not add up towards the limit of accounts per device.
    const { error } = await clientFor(server.url, server.anonKey).auth.signUp({
      email: account.email, password: account.password,
      options: { data: { username: account.username, phone: '01712000000', device_id: `dev-${name}-${tag}` } },
    });
    expect(error).toBeNull();
    return account;
  }

  // Looks at values as well as key names, so a session saved under an unexpected key is found too.
  // The result holds the matching keys, and an empty list means that no session is stored.
  const storedSessionKeys = (page: Page) =>
    page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token') || (localStorage.getItem(k) ?? '').includes('access_token')));

  it('signs in by username (trimmed), fills the profile tab, and signs out after the question', async () => {
    const { page, errors, close } = await openApp();
    // The name is typed in lower case with two spaces on either side, so this passes only if the
    // lookup ignores both. The profile must then show the name in its original spelling, not as
    // typed.
    await signIn(page, `  ${RAFI.username.toLowerCase()}  `, RAFI.password);
    await page.locator('#main-content').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#auth-view').isHidden()).toBe(true);
    expect(await page.locator('#tab-home-view').isVisible()).toBe(true);

    await page.click('#nav-profile');
    await expect.poll(() => page.textContent('#profile-name')).toBe(RAFI.username);
    // Eight digits, the first of them not zero.
    expect(await page.textContent('#profile-zypid')).toMatch(/^[1-9]\d{7}$/);
    expect(Number(await page.textContent('#profile-total-balance'))).toBeGreaterThan(0);

    await page.click('#profile-logout-btn');
    // More than one button can match this name, the profile's own included, so the last in
    // document order is taken as the one in the question.
    await page.getByRole('button', { name: /Logout/ }).last().click();
    await page.locator('#login-container').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  // A wrong password and an unknown user must give the same words, so the message does not tell
  // whether an account exists. The empty password has a different message, about the form itself.
  it.each([
    ['a wrong password', RAFI.email, 'not-the-password', 'Incorrect username or password'],
    ['an unknown user', 'nobody@korvant.test', 'whatever1', 'Incorrect username or password'],
    ['an empty password', RAFI.email, '', 'Please fill in all fields'],
  ])('refuses %s with its message and stays signed out', async (_name, identifier, password, message) => {
    const { page, close } = await openApp();
    await signIn(page, identifier, password);
    await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toBe(message);
    // Checked only after the message has appeared; before that the main view would be hidden
    // whatever the outcome.
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await close();
  });

  it('tells a lockout and an outage apart from a wrong password', async () => {
    const player = await freshAccount('locked');
    const { page, close } = await openApp();
    // The function allows five failures per account in its window (15 minutes).
    for (let i = 0; i < 5; i++) {
      await signIn(page, player.username, `guess-${i}-x`);
      await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toBe('Incorrect username or password');
      // The toast keeps its text, so without clearing it the next poll would pass at once on the
      // message of the attempt before.
      await page.evaluate(() => (document.getElementById('auth-toast-text')!.textContent = ''));
    }
    // The sixth attempt uses the right password, so a refusal here can only come from the five
    // failures counted before it.
    await signIn(page, player.username, player.password);
    // Either 14 or 15 is accepted, because part of the window may have passed by the time the
    // answer is worked out.
    await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toMatch(/^Too many sign-in attempts\. Please try again in 1[45] minutes\.$/);
    expect(await page.locator('#main-content').isHidden()).toBe(true);

    // One failure has an HTML body and the other is JSON with an error field. Both must lead to
    // the outage message, so the app may not depend on being able to parse the reply.
    const outages = [
      (r: Route) => r.fulfill({ status: 503, body: '<html>Service Unavailable</html>' }),
      (r: Route) => r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"unavailable"}' }),
    ];
    for (const outage of outages) {
      // The stub answers in place of the server, so these attempts at a shared demo account never
      // reach the failure count and cannot lock it for other tests.
      await page.route('**/functions/v1/secure-login', outage);
      await page.evaluate(() => (document.getElementById('auth-toast-text')!.textContent = ''));
      await signIn(page, RAFI.email, RAFI.password);
      await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toBe('The server cannot be reached right now. Please try again in a moment.');
      // Removed in each round so that the next outage is the only handler for this address.
      await page.unroute('**/functions/v1/secure-login');
    }
    await close();
  });

  it('shows the ban notice with its countdown for a temporarily banned account and keeps it signed out', async () => {
    const { page, close } = await openApp();
    await signIn(page, TANVIR.email, TANVIR.password);
    await page.locator('#ban-toast-overlay').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.textContent('#ban-toast-title')).toBe('⏰ এই অ্যাকাউন্টটি সাময়িকভাবে ব্যান করা হয়েছে');
    // In JavaScript \d matches only 0 to 9, so the countdown must use Latin digits between the
    // Bangla words.
    expect(await page.textContent('#ban-toast-timer-text')).toMatch(/^\d+ দিন \d+ ঘণ্টা \d+ মিনিট বাকি$/);
    await page.screenshot({ path: 'test-results/accounts-ban-notice.png' });
    await page.click('.ban-ok');
    expect(await page.locator('#ban-toast-overlay').isHidden()).toBe(true);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    // A hidden main view alone would not be enough: a session left in storage could sign the
    // account in again at the next load.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('auth-token')))).toBe(false);
    await close();
  });

  it('registers with the device id in the metadata and refuses the fourth account of a device', async () => {
    // The time makes the id new for each run, so the count of accounts for this device starts at
    // zero.
    const device = `dev-e2e-${Date.now().toString(36)}`;
    const { page, close } = await openApp(device);
    const register = async (n: number) => {
      await page.fill('#reg-username', `device_${n}_${device.slice(-5)}`);
      await page.fill('#reg-email', `device${n}.${device}@korvant.test`);
      // For n = 4 the text is 017-1200-0004, which the field must turn into 01712000004, as
      // checked below.
      await page.fill('#reg-phone', '017-1200-000' + n); // the field keeps digits only
      await page.fill('#reg-pass', 'secret1');
      await page.click('#register-btn');
    };
    await page.click('[data-auth-mode="register"]');
    expect(await page.inputValue('#reg-phone')).toBe('');
    // three accounts made elsewhere with this device id
    const sb = clientFor(server.url, server.anonKey);
    // These three use up the device's allowance through the API, which leaves the form to make the
    // fourth attempt.
    for (const n of [1, 2, 3]) {
      const { error } = await sb.auth.signUp({
        email: `other${n}.${device}@korvant.test`, password: 'secret1',
        options: { data: { username: `other_${n}_${device.slice(-5)}`, phone: '01712000000', device_id: device } },
      });
      expect(error).toBeNull();
    }
    await register(4);
    expect(await page.inputValue('#reg-phone')).toBe('01712000004');
    // The refusal also shows that the page sent its stored device id: under any other id this
    // would be a first account and would be accepted.
    await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toBe('এই ডিভাইসে সর্বোচ্চ ৩টা একাউন্ট খোলা হয়ে গেছে — আর নতুন একাউন্ট খোলা যাবে না');
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await close();
  });

  it('asks before sign-up, so a taken username shows its reason on any backend, and a sign-up that loses a race says to try again', async () => {
    const taken = await freshAccount('holder');
    const { page, close } = await openApp(`dev-e2e-race-${Date.now().toString(36)}`);
    await page.click('[data-auth-mode="register"]');
    const register = async (username: string, email: string) => {
      await page.fill('#reg-username', username);
      await page.fill('#reg-email', email);
      await page.fill('#reg-phone', '01712000009');
      await page.fill('#reg-pass', 'secret1');
      await page.click('#register-btn');
    };
    const signUps: number[] = [];
    // Collects the status of each sign-up response, so the tests below can tell a refusal made
    // before the request from one made by the server.
    page.on('response', (r) => r.url().includes('/auth/v1/signup') && signUps.push(r.status()));
    // The name differs from the holder's only in case and the address is a new one, so the
    // username alone causes the refusal.
    await register(taken.username.toUpperCase(), `other.${taken.email}`);
    await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toBe('This username is already taken. Please choose another.');
    // Still empty: the check stopped the form before any sign-up was answered.
    expect(signUps).toEqual([]);

    // The check passes but the name is taken before the sign-up lands: the trigger refuses, as a hosted 500.
    const racer = `racer_${Date.now().toString(36)}`;
    // The rival account is created while the page waits for its check, and only then is the page
    // told "ok". That fixes the order of the race without relying on timing. The quotes inside the
    // body are needed, since the reply must be a JSON string.
    await page.route('**/rest/v1/rpc/check_sign_up', async (route) => {
      const { error } = await clientFor(server.url, server.anonKey).auth.signUp({
        email: `first.${racer}@korvant.test`, password: 'secret1', options: { data: { username: racer, device_id: `dev-${racer}` } },
      });
      expect(error).toBeNull();
      await route.fulfill({ status: 200, contentType: 'application/json', body: '"ok"' });
    });
    await register(racer, `second.${racer}@korvant.test`);
    await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toBe('Could not create the account. Please try again.');
    // Exactly one entry, so the app did not quietly repeat the failed sign-up.
    expect(signUps).toEqual([500]);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await close();
  });

  it('keeps the code sign-in of recovery out of storage: a restart at the new-password step starts signed out', async () => {
    const killed = await freshAccount('killed');
    const finished = await freshAccount('finished');
    // Opened without openApp, which would load the page before the changed config.js could be put
    // in place.
    const { page, close } = await openPhonePage(browser);
    await useCodeRecovery(page);
    // Starts from a fresh load each time, so it can be used again after the reload below. The code
    // is read once, without polling, which is why the wait for step 2 has to come before it.
    const reachNewPassword = async (email: string) => {
      await page.goto(server.url + '/');
      await page.locator('#login-container').waitFor({ state: 'visible', timeout: 15_000 });
      await hideStartupNotice(page);
      await page.click('[data-auth-action="forgot"]');
      await page.fill('#fp-email', email);
      await page.click('#fp-send-btn');
      await page.locator('#fp-step-2').waitFor({ state: 'visible', timeout: 10_000 });
      await typeRecoveryCode(page, latestMailedCode(server, email)!);
      await page.click('#fp-verify-btn');
      await page.locator('#fp-step-3').waitFor({ state: 'visible', timeout: 10_000 });
    };

    await reachNewPassword(killed.email);
    // The code has been accepted by now, so a session kept in storage would show up here.
    expect(await storedSessionKeys(page)).toEqual([]);
    // The app is killed here and started again.
    await page.reload();
    await page.locator('#login-container').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await storedSessionKeys(page)).toEqual([]);
    expect(await page.locator('#main-content').isHidden()).toBe(true);

    // Finished, the flow changes the password and leaves nothing signed in either.
    await reachNewPassword(finished.email);
    await page.fill('#fp-pass1', 'FreshPass#2');
    await page.fill('#fp-pass2', 'FreshPass#2');
    await page.click('#fp-update-btn');
    await page.locator('#login-container').waitFor({ state: 'visible', timeout: 10_000 });
    // Storage is checked before the ordinary sign-in that follows, because that one may store a
    // session.
    expect(await storedSessionKeys(page)).toEqual([]);
    await signIn(page, finished.email, 'FreshPass#2');
    await page.locator('#main-content').waitFor({ state: 'visible', timeout: 15_000 });
    await close();
  });

  it('changes the password on the profile screen of a session opened days ago, then signs in with the new one', async () => {
    // The backend wants a fresh sign-in or a code before a password change; the screen signs in again first.
    const player = { username: `pw_${Date.now().toString(36)}`, email: `pw.${Date.now().toString(36)}@korvant.test`, password: 'Old-pass 1' };
    const { data, error } = await clientFor(server.url, server.anonKey).auth.signUp({
      email: player.email, password: player.password,
      options: { data: { username: player.username, phone: '01712000009', device_id: `dev-pw-${player.username}` } },
    });
    expect(error).toBeNull();
    const { page, errors, close } = await openApp();
    await signIn(page, player.username, player.password);
    await page.locator('#main-content').waitFor({ state: 'visible', timeout: 15_000 });
    // Ages the user's sessions, including the one the open page is using, while the page stays
    // signed in. With a session only seconds old, the change could succeed without the screen
    // signing in again, and the test would prove nothing.
    await server.db.query(`update auth.sessions set created_at = now() - interval '3 days' where user_id = $1`, [data.user!.id]);

    await page.click('#nav-profile');
    await page.click('[data-profile-nav="edit-profile"]');
    await page.locator('#edit-profile-view').waitFor({ state: 'visible', timeout: 10_000 });
    await page.fill('#ep-pass-cur', player.password);
    await page.fill('#ep-pass-new', 'New-pass 22');
    await page.fill('#ep-pass-con', 'New-pass 22');
    await page.click('#ep-save-btn');
    await expect.poll(() => page.locator('#popup-title').textContent(), { timeout: 10_000 }).toBe('Profile Updated');
    expect(errors).toEqual([]);
    await close();

    // A second page begins at the sign-in form, so the new password itself is tested and not the
    // session of the first page.
    const again = await openApp();
    await signIn(again.page, player.username, 'New-pass 22');
    await again.page.locator('#main-content').waitFor({ state: 'visible', timeout: 15_000 });
    await again.close();
  });

  it('recovers a password with the e-mailed code pasted into the boxes, then signs in with the new one', async () => {
    const { page, close } = await openApp();
    await page.click('[data-auth-action="forgot"]');
    // This changes a seeded account's password for the rest of the run, so a later test cannot
    // sign in with the old one.
    await page.fill('#fp-email', 'nusrat@korvant.test');
    await page.click('#fp-send-btn');
    await page.locator('#fp-step-2').waitFor({ state: 'visible', timeout: 10_000 });
    const code = latestMailedCode(server, 'nusrat@korvant.test');
    // Also fails here, with a clear reason, if no mail arrived, before the code is used below.
    expect(code).toMatch(/^\d{6}$/);

    // five digits are not enough
    await typeRecoveryCode(page, code!.slice(0, 5));
    await page.click('#fp-verify-btn');
    await expect.poll(() => authToast(page).textContent()).toBe('ইমেইলে পাওয়া ৬ সংখ্যার কোডটি পুরোটা লিখুন');

    // a paste with text around it fills every box
    await page.locator('.fp-otp-box').nth(2).evaluate((box, text) => {
      // The event is built inside the page, since the code has to reach the app's paste handler
      // through clipboardData. It is sent to the third box, yet filling must begin at the first.
      const data = new DataTransfer();
      data.setData('text', text);
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `Code: ${code} (valid 10 min)`);
    // The pasted text has eight digits, the six of the code and the 10 of "10 min", so the boxes
    // must take the code alone and not the digits that follow.
    expect(await page.locator('.fp-otp-box').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value).join(''))).toBe(code);
    await page.screenshot({ path: 'test-results/accounts-forgot-code.png' });

    // sending again at once is refused by the wait, without a request
    const mailsBefore = server.mailbox.list('nusrat@korvant.test').length;
    await page.click('#fp-resend-btn');
    await expect.poll(() => authToast(page).textContent()).toBe('একটু অপেক্ষা করে আবার চেষ্টা করুন');
    // An unchanged count shows that no second mail went out, so the code already in the boxes is
    // still the latest one when it is sent for checking next.
    expect(server.mailbox.list('nusrat@korvant.test').length).toBe(mailsBefore);

    await page.click('#fp-verify-btn');
    await page.locator('#fp-step-3').waitFor({ state: 'visible', timeout: 10_000 });
    await page.fill('#fp-pass1', 'NusratNew#2026');
    await page.fill('#fp-pass2', 'NusratNew#2026');
    await page.click('#fp-update-btn');
    await page.locator('#login-container').waitFor({ state: 'visible', timeout: 10_000 });

    await signIn(page, 'nusrat@korvant.test', 'NusratNew#2026');
    await page.locator('#main-content').waitFor({ state: 'visible', timeout: 15_000 });
    await close();
  });
});

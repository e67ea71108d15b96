import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

describe.skipIf(!CHROMIUM)('account screens in the built app (Chromium, 390 × 844)', () => {
  let app: AppUnderTest;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppUnderTest();
    ({ server, browser } = app);
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });

  async function openApp(deviceId?: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const { page, errors, close } = await openPhonePage(browser, ...(deviceId ? [storedDeviceIdScript(deviceId)] : []));
    await page.goto(server.url + '/');
    await page.locator('#login-container').waitFor({ state: 'visible', timeout: 15_000 });
    await hideStartupNotice(page);
    return { page, errors, close };
  }

  const authToast = (page: Page) => page.locator('#auth-toast-text');

  it('signs in by username (trimmed), fills the profile tab, and signs out after the question', async () => {
    const { page, errors, close } = await openApp();
    await signIn(page, `  ${RAFI.username.toLowerCase()}  `, RAFI.password);
    await page.locator('#main-content').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#auth-view').isHidden()).toBe(true);
    expect(await page.locator('#tab-home-view').isVisible()).toBe(true);

    await page.click('#nav-profile');
    await expect.poll(() => page.textContent('#profile-name')).toBe(RAFI.username);
    expect(await page.textContent('#profile-zypid')).toMatch(/^[1-9]\d{7}$/);
    expect(Number(await page.textContent('#profile-total-balance'))).toBeGreaterThan(0);

    await page.click('#profile-logout-btn');
    await page.getByRole('button', { name: /Logout/ }).last().click();
    await page.locator('#login-container').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['a wrong password', RAFI.email, 'not-the-password', 'Incorrect username or password'],
    ['an unknown user', 'nobody@korvant.test', 'whatever1', 'Incorrect username or password'],
    ['an empty password', RAFI.email, '', 'Please fill in all fields'],
  ])('refuses %s with its message and stays signed out', async (_name, identifier, password, message) => {
    const { page, close } = await openApp();
    await signIn(page, identifier, password);
    await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toBe(message);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await close();
  });

  it('shows the ban notice with its countdown for a temporarily banned account and keeps it signed out', async () => {
    const { page, close } = await openApp();
    await signIn(page, TANVIR.email, TANVIR.password);
    await page.locator('#ban-toast-overlay').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.textContent('#ban-toast-title')).toBe('⏰ এই অ্যাকাউন্টটি সাময়িকভাবে ব্যান করা হয়েছে');
    expect(await page.textContent('#ban-toast-timer-text')).toMatch(/^\d+ দিন \d+ ঘণ্টা \d+ মিনিট বাকি$/);
    await page.screenshot({ path: 'test-results/accounts-ban-notice.png' });
    await page.click('.ban-ok');
    expect(await page.locator('#ban-toast-overlay').isHidden()).toBe(true);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('auth-token')))).toBe(false);
    await close();
  });

  it('registers with the device id in the metadata and refuses the fourth account of a device', async () => {
    const device = `dev-e2e-${Date.now().toString(36)}`;
    const { page, close } = await openApp(device);
    const register = async (n: number) => {
      await page.fill('#reg-username', `device_${n}_${device.slice(-5)}`);
      await page.fill('#reg-email', `device${n}.${device}@korvant.test`);
      await page.fill('#reg-phone', '017-1200-000' + n); // the field keeps digits only
      await page.fill('#reg-pass', 'secret1');
      await page.click('#register-btn');
    };
    await page.click('[data-auth-mode="register"]');
    expect(await page.inputValue('#reg-phone')).toBe('');
    // three accounts made elsewhere with this device id
    const sb = clientFor(server.url, server.anonKey);
    for (const n of [1, 2, 3]) {
      const { error } = await sb.auth.signUp({
        email: `other${n}.${device}@korvant.test`, password: 'secret1',
        options: { data: { username: `other_${n}_${device.slice(-5)}`, phone: '01712000000', device_id: device } },
      });
      expect(error).toBeNull();
    }
    await register(4);
    expect(await page.inputValue('#reg-phone')).toBe('01712000004');
    await expect.poll(() => authToast(page).textContent(), { timeout: 10_000 }).toBe('এই ডিভাইসে সর্বোচ্চ ৩টা একাউন্ট খোলা হয়ে গেছে — আর নতুন একাউন্ট খোলা যাবে না');
    expect(await page.locator('#main-content').isHidden()).toBe(true);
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

    const again = await openApp();
    await signIn(again.page, player.username, 'New-pass 22');
    await again.page.locator('#main-content').waitFor({ state: 'visible', timeout: 15_000 });
    await again.close();
  });

  it('recovers a password with the e-mailed code pasted into the boxes, then signs in with the new one', async () => {
    const { page, close } = await openApp();
    await page.click('[data-auth-action="forgot"]');
    await page.fill('#fp-email', 'nusrat@korvant.test');
    await page.click('#fp-send-btn');
    await page.locator('#fp-step-2').waitFor({ state: 'visible', timeout: 10_000 });
    const code = latestMailedCode(server, 'nusrat@korvant.test');
    expect(code).toMatch(/^\d{6}$/);

    // five digits are not enough
    await typeRecoveryCode(page, code!.slice(0, 5));
    await page.click('#fp-verify-btn');
    await expect.poll(() => authToast(page).textContent()).toBe('ইমেইলে পাওয়া ৬ সংখ্যার কোডটি পুরোটা লিখুন');

    // a paste with text around it fills every box
    await page.locator('.fp-otp-box').nth(2).evaluate((box, text) => {
      const data = new DataTransfer();
      data.setData('text', text);
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `Code: ${code} (valid 10 min)`);
    expect(await page.locator('.fp-otp-box').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value).join(''))).toBe(code);
    await page.screenshot({ path: 'test-results/accounts-forgot-code.png' });

    // sending again at once is refused by the wait, without a request
    const mailsBefore = server.mailbox.list('nusrat@korvant.test').length;
    await page.click('#fp-resend-btn');
    await expect.poll(() => authToast(page).textContent()).toBe('একটু অপেক্ষা করে আবার চেষ্টা করুন');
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

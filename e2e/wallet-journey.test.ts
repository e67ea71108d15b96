/*
 * Plays one player's way through the wallet in Chromium against a started server, once per entry
 * of `DRIVERS`, and compares what the screens show with rows read through the service key. The
 * cases share one app, one player and one page and build on each other: a case takes over the
 * screen, settings and balances the one before it left, so their order matters. Only the paging
 * case opens a page of its own, for a second player. Settings are changed straight in the
 * database, and the page learns of them by a fresh start or by its own timed checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { DRIVERS, clientFor } from '../tests/support/server.js';
import { callFunction } from '../tests/functions/raw.js';
import { CHROMIUM } from './support/browser.js';
import {
  hideStartupNotice, openPhonePage, screenshotSeries, shown, signInPlayer, startupNoticeReadScript, storedSessionScript, startAppUnderTest,
  textOf, type AppUnderTest, type PhonePage, type SignedInPlayer,
} from './support/app-server.js';

/**
 * Used on both sides: `beforeAll` puts it in the server's environment and `forwardSms` sends it as
 * a header, so the two have to stay equal.
 */
const SMS_SECRET = 'wallet-journey-forwarder-secret';
/**
 * The localStorage key under which the app keeps a running deposit watch. The tests read it inside
 * the page, so it has to match the app's own key.
 */
const PENDING_KEY = 'zyp_pending_deposit_watch';

/** Ten upper-case letters and digits, as the services' transaction IDs look. */
const newTrxId = () => randomBytes(5).toString('hex').toUpperCase();
/** "HH:MM" in Bangladesh time, `minutes` from now. */
function bangladeshClock(minutes: number): string {
  // Shifts the instant by six hours and then reads the UTC fields, so the time zone of the machine
  // plays no part. At 22:30 UTC with `minutes` 120 the result is 06:30. The date is dropped, so a
  // window may wrap: at 23:00 in Bangladesh, -120 and 120 give 21:00 and 01:00.
  const at = new Date(Date.now() + 6 * 3600_000 + minutes * 60_000);
  return `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
}

/**
 * The wallet end to end, with the organisers' side played by the service
 * key: a payment SMS forwarded to the backend and the player's deposit by
 * its transaction ID; with the switch off, a request the organisers approve
 * while the watch runs, and a second watch that survives an app restart; a
 * withdrawal inside the hours that is held and paid; outside the hours the
 * blocked page, which opens the withdraw page by itself once the hours
 * begin (the page's clock is driven by the test).
 */
describe.skipIf(!CHROMIUM).each(DRIVERS)('the wallet: deposits, the deposit watch, withdrawals and history (%s, Chromium 390 × 844)', (driver) => {
  let app: AppUnderTest;
  let service: SupabaseClient;
  let rafi: SignedInPlayer;
  let phone: PhonePage;
  let page: Page;
  const series = screenshotSeries(`wallet-${driver}`);
  const shot = (screen: string) => series(page, screen);

  // Reads the stored truth, not the screen. `Number` makes the amounts comparable even if a driver
  // hands numerics back as strings.
  const balances = async () => {
    const { data } = await service.from('profiles').select('deposit_balance, winning_balance').eq('id', rafi.uid).single();
    return { deposit: Number(data!.deposit_balance), winning: Number(data!.winning_balance) };
  };
  // Builds one placeholder per field: two fields give `a = $1, b = $2`, with the values in the
  // same order as the keys. The keys go into the SQL as they are, so they have to be literal
  // column names. Columns that aren't named keep their value, which later cases count on.
  const setSettings = (fields: Record<string, unknown>) =>
    app.server.db.query(
      `update public.app_settings set ${Object.keys(fields).map((name, i) => `${name} = $${i + 1}`).join(', ')} where id = 1`,
      Object.values(fields),
    );
  // A locator is looked up anew at each use, so the tests can poll `count()` until a toast with
  // this text appears.
  const toast = (text: string | RegExp) => page.locator('.app-toast', { hasText: text });
  /** The app from a cold start: the stored session comes back, the settings are applied. */
  const startApp = async () => {
    await page.goto(app.server.url + '/');
    await shown(page, '#tab-home-view .cat-card');
    await hideStartupNotice(page);
    // Polled because the settings may arrive after the home cards are drawn. Without this wait a
    // test could go on before its own settings are in force.
    await expect.poll(() => textOf(page, '#bkash-num-display')).toBe('01712-345678');
  };
  /** Back through the screens' own back controls until a tab shows. */
  const backToTabs = async () => {
    // Does nothing when a tab already shows. `isVisible` answers at once without waiting, and the
    // limit of six keeps a screen that leads nowhere from looping forever; the click that follows
    // in the caller would then time out.
    for (let i = 0; i < 6 && !(await page.locator('#bottom-nav').isVisible()); i++) {
      await page.locator('#main-content .screen:not([hidden]) .sub-back').first().click();
    }
  };
  /** From the home tab's header balance, as a player goes. */
  const openPaymentPage = async (amountChip: string) => {
    // Works from whichever screen the previous step ended on. `amountChip` has to be one of the
    // quick amounts on the page, since it is matched against the chip's attribute.
    await backToTabs();
    await page.click('#nav-home');
    await page.click('#tab-home-view .uh-balance');
    await shown(page, '#wallet-view');
    await page.click('#wallet-add-money-btn');
    await shown(page, '#amount-select-view');
    await page.click(`#amount-select-view [data-quick-amount="${amountChip}"]`);
    await page.click('#as-proceed-btn');
    await shown(page, '#add-money-view');
  };
  const forwardSms = (text: string) =>
    callFunction(app.server.url, 'payment-sms', { body: { from: 'bKash', text }, headers: { 'x-payment-sms-secret': SMS_SECRET } });

  beforeAll(async () => {
    // Set before the server starts, so it is there whether it is read at start or on each request.
    // `afterAll` removes it again, because the environment is shared by the whole process.
    process.env.PAYMENT_SMS_SECRET = SMS_SECRET;
    app = await startAppUnderTest(driver);
    service = clientFor(app.server.url, app.server.serviceRoleKey);
    rafi = await signInPlayer(app.server, 'rafi@korvant.test', 'RafiDemo#2025');
    // The two scripts give the page a stored session and a startup notice already read, so no case
    // has to go through the sign-in screen.
    phone = await openPhonePage(app.browser, storedSessionScript(app.server.url, rafi.session), startupNoticeReadScript(rafi.uid));
    page = phone.page;
    // the page's timers run on a clock the test can move on
    await page.clock.install();
  }, 180_000);
  afterAll(async () => {
    delete process.env.PAYMENT_SMS_SECRET;
    // The optional calls matter when `beforeAll` fails halfway: what was never opened is skipped,
    // and the first error stays the one to look at.
    await phone?.close();
    await app?.close();
  }, 90_000);

  it('a forwarded payment SMS, then a deposit by its transaction ID: the balance grows at once', async () => {
    await setSettings({ auto_payment_enabled: true });
    const trxId = newTrxId();
    // The text holds three amounts, and only the received 500.00 may be credited, not the fee or
    // the 1,500.00 balance. The SMS goes in before the deposit, so the payment is already known
    // when the player sends its ID.
    const sms = await forwardSms(`You have received Tk 500.00 from 01712345678. Fee Tk 0.00. Balance Tk 1,500.00. TrxID ${trxId} at 26/12/2026 21:05`);
    expect(sms.status).toBeLessThan(300);
    await startApp();
    // The starting point for the sums below. Comparing differences keeps the case free of the
    // seeded amounts.
    const before = await balances();

    await openPaymentPage('500');
    // The tapped chip has to arrive in the amount field and on the payment page alike.
    expect(await page.inputValue('#as-amount-input')).toBe('500');
    expect(await textOf(page, '#am-amount-display')).toBe('500');
    // Typed in lower case with a space on either side, as a careless paste might be. The deposit
    // has to match the upper-case ID of the SMS all the same.
    await page.fill('#trx-bkash', ` ${trxId.toLowerCase()} `);
    await shot('payment-page');
    await page.click('#am-verify-btn');
    await expect.poll(() => toast('৳500 added to your wallet').count()).toBe(1);
    // Comparing both balances also proves that a deposit leaves the winnings alone.
    expect(await balances()).toEqual({ deposit: before.deposit + 500, winning: before.winning });
    expect(await page.inputValue('#trx-bkash')).toBe('');
    expect(await textOf(page, '#am-verify-btn')).toBe('VERIFY');
    // the success toast moves on to the profile tab as it goes
    await shown(page, '#tab-profile-view');
    await expect.poll(() => textOf(page, '#profile-total-balance')).toBe(String(before.deposit + before.winning + 500));

    // the same ID again is refused as used and the field is emptied; nothing more is credited
    await openPaymentPage('500');
    await page.fill('#trx-bkash', trxId);
    await page.click('#am-verify-btn');
    await expect.poll(() => toast('already in your balance').count()).toBe(1);
    expect(await page.inputValue('#trx-bkash')).toBe('');
    // The expected sum is the same as after the first deposit, so a second credit of 500 would
    // show here as 1000.
    expect(await balances()).toEqual({ deposit: before.deposit + 500, winning: before.winning });
    await shot('already-used');
  }, 90_000);

  it('switch off: a request the organisers approve while the watch runs', async () => {
    // Set before `startApp`, so that the freshly loaded page takes the manual route. The switch
    // stays off for the restart case that follows.
    await setSettings({ auto_payment_enabled: false });
    await startApp();
    const before = await balances();
    // No SMS is forwarded for this ID, so the approval below is what brings the money in.
    const trxId = newTrxId();
    await openPaymentPage('300');
    await page.click('#tab-nagad');
    expect(await page.locator('#content-nagad').isVisible()).toBe(true);
    expect(await page.locator('#content-bkash').isVisible()).toBe(false);
    await page.fill('#trx-nagad', trxId);
    await page.click('#am-verify-btn');
    // While the watch runs the button is busy and disabled, so the same request can't be sent
    // twice by tapping.
    await expect.poll(() => textOf(page, '#am-verify-btn')).toBe('VERIFYING...');
    expect(await page.locator('#am-verify-btn').isDisabled()).toBe(true);

    const { data: request } = await service.from('deposit_requests').select('id, status, amount, method, trx_id').eq('trx_id', trxId).single();
    expect(request).toMatchObject({ status: 'pending', amount: 300, method: 'nagad' });
    // A missing entry is parsed as null, and the match on the next line then fails. The stored
    // `requestId` has to be that of the row just read.
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)) ?? 'null');
    expect(stored).toMatchObject({ requestId: request!.id, method: 'nagad', trxId });
    await shot('watch-running');

    // Approved behind the page's back: nothing is tapped or reloaded, so the toast can only come
    // from the running watch.
    const { error } = await service.rpc('approve_deposit_request', { p_request_id: request!.id });
    expect(error).toBeNull();
    await expect.poll(() => toast('Payment verified! Balance updated.').count()).toBe(1);
    await shown(page, '#wallet-view');
    expect(await page.inputValue('#trx-nagad')).toBe('');
    expect(await page.locator('#am-verify-btn').isDisabled()).toBe(false);
    // The entry has to go once the watch is over, or the next start would find a finished request
    // to resume.
    expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();
    // The wallet shows the sum of both balances here, while the next line checks the deposit part
    // alone.
    await expect.poll(() => textOf(page, '#wallet-balance-display')).toBe(String(before.deposit + before.winning + 300));
    expect(await textOf(page, '#deposit-available-wallet')).toBe(String(before.deposit + 300));
    expect(await balances()).toEqual({ deposit: before.deposit + 300, winning: before.winning });
    await shot('watch-approved');
  }, 90_000);

  it('an app restart during a second watch resumes it: the field comes back and the approval still shows', async () => {
    const trxId = newTrxId();
    await openPaymentPage('100');
    await page.click('#tab-rocket');
    await page.fill('#trx-rocket', trxId);
    await page.click('#am-verify-btn');
    // Waits until the entry is stored, because a reload before that would leave nothing to resume.
    // The `{}` fallback makes `trxId` undefined while the key is missing, so the poll tries again.
    await expect.poll(async () => JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)) ?? '{}').trxId).toBe(trxId);
    const { data: request } = await service.from('deposit_requests').select('id').eq('trx_id', trxId).single();

    await page.reload();
    // `startApp` navigates once more after the reload, so the watch has to survive two page loads
    // in a row.
    await startApp();
    // The reload emptied the form, so this text can only come from the stored watch.
    await expect.poll(() => page.inputValue('#trx-rocket')).toBe(trxId);
    // a resumed watch says nothing of a received request
    await page.clock.fastForward(6000);
    // Read once after the jump of six seconds, not polled: a poll for zero would pass on its first
    // look.
    expect(await toast('Request received').count()).toBe(0);

    // Taken after the restart but before the approval, so the difference is exactly the 100 of
    // this request.
    const before = await balances();
    const { error } = await service.rpc('approve_deposit_request', { p_request_id: request!.id });
    expect(error).toBeNull();
    await expect.poll(() => toast('Payment verified! Balance updated.').count()).toBe(1);
    expect(await page.inputValue('#trx-rocket')).toBe('');
    expect(await balances()).toEqual({ deposit: before.deposit + 100, winning: before.winning });
  }, 90_000);

  it('a withdrawal inside the hours is held at once, then paid; the history shows both sides', async () => {
    // Now lies in the middle of a four-hour window, leaving room on both sides for a slow run. The
    // limit of 5 is also what the blocked page is measured against in the next case.
    await setSettings({ withdraw_hours_enabled: true, withdraw_start_time: bangladeshClock(-120), withdraw_end_time: bangladeshClock(120), withdraw_daily_limit: 5 });
    const before = await balances();
    // Relies on the wallet screen, to which the approval in the case before has led.
    await page.click('#wallet-withdraw-btn');
    await shown(page, '#withdraw-view');
    expect(await textOf(page, '#withdraw-available')).toBe(String(before.winning));
    await page.click('#withdraw-view [data-withdraw-method="Nagad"]');
    expect(await page.inputValue('#withdraw-method')).toBe('Nagad');
    // pasted with the country code: the local number stays
    await page.fill('#withdraw-number', '+88 01712-345678');
    expect(await page.inputValue('#withdraw-number')).toBe('01712345678');

    // below the minimum: refused on the phone, nothing sent
    await page.fill('#withdraw-amount', '99.5');
    // 99.5 lies just under the limit of 100, so a check that rounded the amount first would let it
    // through.
    await page.click('#withdraw-submit-btn');
    await shown(page, '#popup-root .popup-card');
    expect(await textOf(page, '#popup-text')).toBe('Minimum withdrawal is 100 Taka');
    await page.click('#popup-root .popup-confirm');

    await page.fill('#withdraw-amount', '150');
    await page.click('#withdraw-submit-btn');
    await shown(page, '#popup-root .popup-card');
    expect(await textOf(page, '#popup-title')).toBe('Confirm Withdraw');
    expect(await textOf(page, '#popup-text')).toBe('Do you want to withdraw 150 TK to Nagad (01712345678)?');
    await shot('withdraw-confirm');
    await page.click('#popup-root .popup-confirm');
    // The question and the result use the same popup elements, so the title is polled until it
    // changes from the question to the result.
    await expect.poll(() => textOf(page, '#popup-title')).toBe('Withdrawal Requested');
    // The 150 leaves the winnings while the request is still pending, so the same money can't be
    // asked for twice.
    expect(await balances()).toEqual({ deposit: before.deposit, winning: before.winning - 150 });
    await page.click('#popup-root .popup-confirm');
    await shown(page, '#wallet-view');
    await expect.poll(() => textOf(page, '#withdraw-available-wallet')).toBe(String(before.winning - 150));

    // The player may have older requests, so the newest row is taken as the one just made.
    const { data: held } = await service.from('withdraw_requests').select('id, status, amount, method, account_number, app_seen_at')
      .eq('user_id', rafi.uid).order('created_at', { ascending: false }).limit(1).single();
    expect(held).toMatchObject({ status: 'pending', amount: 150, method: 'Nagad', account_number: '01712345678' });
    expect(held!.app_seen_at).not.toBeNull();
    // The payout ID given here has to turn up again on the history card below.
    const { error } = await service.rpc('mark_withdraw_paid', { p_request_id: held!.id, p_payout_trx_id: 'PAYOUT7781' });
    expect(error).toBeNull();

    await page.click('#wallet-history-btn');
    await shown(page, '#history-view');
    // the entry tab first: the seeded player's places with their codes
    await shown(page, '#history-list .th-card');
    // `nth` counts from zero, so this is the second detail of the newest entry card.
    const firstCode = await page.locator('#history-list .th-card').first().locator('.th-detail-value').nth(1).textContent();
    expect(firstCode).toMatch(/^qvx-JOIN-[0-9A-F]{6}$/);
    // newest first, numbered down from the player's count of rows
    const count = async (table: 'withdraw_requests' | 'deposit_requests') =>
      (await service.from(table).select('id', { count: 'exact', head: true }).eq('user_id', rafi.uid)).count ?? 0;
    // Counted from the table instead of written down, so seeded rows don't matter: with three
    // withdrawals the top card reads #3.
    const withdrawals = await count('withdraw_requests');
    await page.click('#th-tab-withdraw');
    await expect.poll(() => textOf(page, '#history-list .th-card .th-num')).toBe(`#${withdrawals}`);
    expect(await textOf(page, '#history-list .th-card .th-badge')).toBe('Approved');
    // The method is stored as `Nagad` but shown in capitals. The last value is the payout ID,
    // which shows that the payment reached the player's history.
    expect(await page.locator('#history-list .th-card').first().locator('.th-detail-value').allTextContents()).toEqual(['NAGAD', '01712345678', 'PAYOUT7781']);
    // With five deposits in the table, the first three cards would have to read #5, #4 and #3.
    const deposits = await count('deposit_requests');
    await page.click('#th-tab-deposit');
    // the three deposits above are the newest: the restart's Rocket request on top
    await expect.poll(async () => (await page.locator('#history-list .th-num').allTextContents()).slice(0, 3))
      .toEqual([`#${deposits}`, `#${deposits - 1}`, `#${deposits - 2}`]);
    expect(await page.locator('#history-list .th-card').first().locator('.th-detail-value').first().textContent()).toBe('ROCKET');
    await shot('history-deposits');
  }, 90_000);

  it('outside the hours: the blocked page in both languages, and the withdraw page by itself once the hours begin', async () => {
    // The window opens two hours from now, so withdrawals are closed at this moment. The daily
    // limit keeps its 5 from the case before.
    await setSettings({ withdraw_start_time: bangladeshClock(120), withdraw_end_time: bangladeshClock(240) });
    await page.click('#history-view .sub-back');
    await shown(page, '#tab-profile-view');
    await page.click('#tab-profile-view [data-profile-nav="wallet"]');
    await shown(page, '#wallet-view');
    await page.click('#wallet-withdraw-btn');
    await shown(page, '#withdraw-blocked-view');
    // Asked with the player's own client, so the page can be compared with what the backend tells
    // this very player. The withdrawal of 150 counts towards `used_today`.
    const { data: status } = await rafi.client.rpc('get_withdraw_status');
    expect(status).toMatchObject({ allowed: false, daily_limit: 5 });
    expect(status.used_today).toBeGreaterThanOrEqual(1);
    expect(await textOf(page, '#wdb-used')).toBe(String(status.used_today));
    expect(await textOf(page, '#wdb-limit')).toBe('5');
    // One withdrawal out of 5 fills a fifth of the bar: `used_today` 1 gives 20%, 2 gives 40%. The
    // factor 20 holds only while the limit is 5.
    expect(await page.locator('#wdb-progress').getAttribute('style')).toContain(`width: ${status.used_today * 20}%`);
    expect(await textOf(page, '#wdb-lock-title')).toMatch(/^(উইথড্র এখন বন্ধ|আজকের উইথড্র শেষ)$/);
    // The pill names the language now shown, not the one a tap would switch to.
    expect(await textOf(page, '#wdb-lang-text')).toBe('বাংলা');
    await shot('withdraw-blocked-bn');
    await page.click('#wdb-lang-pill');
    expect(await textOf(page, '#wdb-lang-text')).toBe('English');
    expect(await textOf(page, '#wdb-lock-title')).toMatch(/^(Withdrawal Unavailable|Today's Withdrawals Are Over)$/);
    expect(await textOf(page, '#wdb-balance-label')).toBe('Available Winning Balance');
    await shot('withdraw-blocked-en');

    // still closed at the next check: the page stays
    await page.clock.fastForward(15_000);
    // The language chosen above has to outlast the check too, since only the English titles are
    // accepted here.
    await expect.poll(() => textOf(page, '#wdb-lock-title')).toMatch(/^(Withdrawal Unavailable|Today's Withdrawals Are Over)$/);
    expect(await page.locator('#withdraw-blocked-view').isVisible()).toBe(true);

    // Only the database changes. Nothing on the page is tapped, so the move to the withdraw page
    // has to come from the page's own check after the next 15 seconds.
    await setSettings({ withdraw_start_time: bangladeshClock(-60), withdraw_end_time: bangladeshClock(60) });
    await page.clock.fastForward(15_000);
    await shown(page, '#withdraw-view');
    await expect.poll(() => toast('Withdrawal is open now!').count()).toBe(1);
    // Messages about 4xx answers are left out, since refusals are a normal part of these cases.
    // Anything else, such as a 5xx answer or a script error, fails the test.
    expect(phone.errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
  }, 90_000);

  it("the history reads a page at a time, only the player's own rows: 31 deposits show 30, then the oldest on request", async () => {
    const nusrat = await signInPlayer(app.server, 'nusrat@korvant.test', 'NusratDemo#2025');
    // Row n lies 40 - n hours back, so the order is fixed: PAGE0031 is 9 hours old and the newest,
    // PAGE0001 is 39 hours old. Being rejected, the rows carry a reason the cards can show.
    await app.server.db.query(
      `insert into public.deposit_requests (user_id, method, trx_id, amount, status, reject_reason, created_at, decided_at)
       select $1, 'bkash', 'PAGE' || lpad(n::text, 4, '0'), 10 + n, 'rejected', 'No such payment', now() - make_interval(hours => 40 - n), now()
         from generate_series(1, 31) as n`,
      [nusrat.uid],
    );
    const other = await openPhonePage(app.browser, storedSessionScript(app.server.url, nusrat.session), startupNoticeReadScript(nusrat.uid));
    try {
      const p = other.page;
      await p.goto(app.server.url + '/');
      await shown(p, '#tab-home-view .cat-card');
      await hideStartupNotice(p);
      await p.click('#nav-profile');
      await p.click('#tab-profile-view [data-profile-nav="history"]');
      await shown(p, '#history-view');

      // a slow answer of a tab left behind never covers the tab opened after it
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` already resolves this promise when the route below
      // starts waiting for it.
      const held = new Promise<void>((resolve) => (release = resolve));
      await p.route('**/rest/v1/deposit_requests*', async (route) => {
        await held;
        await route.continue();
      });
      await p.click('#th-tab-deposit');
      // the busy overlay takes taps; the keyboard (or a screen reader) still moves on
      await p.focus('#th-tab-withdraw');
      await p.keyboard.press('Enter');
      // Only deposit requests are held back, so the withdrawals tab can finish loading while the
      // deposits are still on their way.
      await shown(p, '#history-list .th-empty');
      // The wait is set up before `release`, because the request could otherwise finish before
      // anyone listens.
      const late = p.waitForEvent('requestfinished', (r) => r.url().includes('/rest/v1/deposit_requests'));
      release();
      await late;
      // The request being finished doesn't mean the page has handled it. Two timers in a row let
      // the page's pending work run, so a late redraw would show in the count below.
      await p.evaluate(() => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));
      expect(await p.locator('#history-list .th-card').count()).toBe(0);
      expect(await p.locator('#th-tab-withdraw').getAttribute('aria-selected')).toBe('true');
      // Without this the deposits would go on passing through the handler; from here the tab loads
      // normally.
      await p.unroute('**/rest/v1/deposit_requests*');

      await p.click('#th-tab-deposit');
      await expect.poll(() => p.locator('#history-list .th-card').count()).toBe(30);
      expect(await textOf(p, '#history-list .th-num')).toBe('#31');
      expect(await p.locator('#history-list .th-card').first().locator('.th-detail-value').nth(1).textContent()).toBe('PAGE0031');
      expect(await textOf(p, '#history-list .th-card .th-note')).toBe('Rejected: No such payment');
      // none of Rafi's requests
      expect(await p.locator('#history-list .th-card', { hasText: 'ROCKET' }).count()).toBe(0);
      // 31 rows less the 30 shown leave 1.
      expect(await textOf(p, '#history-list .th-more')).toBe('Show older (1 more)');
      await p.click('#history-list .th-more');
      await expect.poll(() => p.locator('#history-list .th-card').count()).toBe(31);
      // `nth=30` is the 31st card, the oldest row, so the numbering runs down to #1 across both
      // pages.
      expect(await textOf(p, '#history-list .th-card >> nth=30 >> .th-num')).toBe('#1');
      expect(await p.locator('#history-list .th-more').count()).toBe(0);
      await p.click('#th-tab-withdraw');
      await shown(p, '#history-list .th-empty');
      await series(p, 'history-empty');
    } finally {
      await other.close();
    }
  }, 90_000);

  it('at 360 × 640: every control of the wallet screens is a full tap target, nothing is wider than the screen', async () => {
    // Picks up on the withdraw page, where the opening of the hours left the shared page; the
    // second player's case didn't touch it.
    await page.setViewportSize({ width: 360, height: 640 });
    // Returns the sizes that fall short, so a failure prints them. Elements that aren't drawn have
    // no client rects and are passed over; 44 × 44 passes, 43.5 × 44 doesn't.
    const tooSmall = (selector: string) =>
      page.$$eval(selector, (els) =>
        els.filter((el) => el.getClientRects().length > 0).map((el) => el.getBoundingClientRect())
          .filter((r) => r.width < 44 || r.height < 44).map((r) => `${r.width} × ${r.height}`));
    const check = async (screen: string, controls: string) => {
      await shown(page, `#${screen}`);
      // Puts the screen's ID before each part: `.a, .b` on `x` becomes `#x .a, #x .b`. The list is
      // split at every comma, so a selector with a comma inside can't be used.
      const selector = controls.split(',').map((c) => `#${screen} ${c.trim()}`).join(', ');
      // An empty match would make the size check pass without measuring anything.
      expect(await page.locator(selector).count(), selector).toBeGreaterThan(0);
      expect(await tooSmall(selector), selector).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await shot(`360-${screen}`);
    };
    await check('withdraw-view', '.sub-back, .wd-method, #withdraw-number, #withdraw-amount, .wd-submit, .wl-help-btn');
    await page.click('#withdraw-view .sub-back');
    await check('wallet-view', '.sub-back, .wl-action, .wl-row, .wl-help-btn');
    await page.click('#wallet-add-money-btn');
    await check('amount-select-view', '.as-chip, #as-amount-input, .as-proceed, .wl-help-btn');
    await page.click('#as-proceed-btn');
    await check('add-money-view', '.am-method, .am-trx-input, .am-copy, .am-verify');
    await page.click('#add-money-view .sub-back');
    await page.click('#wallet-history-btn');
    await check('history-view', '.th-tab, .th-more');
    // The hours are still open up to here, so they have to be closed before the withdraw button
    // leads to the blocked page.
    await setSettings({ withdraw_start_time: bangladeshClock(120), withdraw_end_time: bangladeshClock(240) });
    await page.click('#history-view .sub-back');
    await page.click('#tab-profile-view [data-profile-nav="wallet"]');
    await page.click('#wallet-withdraw-btn');
    await check('withdraw-blocked-view', '.sub-back, #wdb-lang-pill');
    await page.click('#withdraw-blocked-view .sub-back');
    await shown(page, '#wallet-view');
  }, 90_000);
});

/*
 * Plays an app update from publishing to install against a started server and a real Chromium
 * page. Random bytes stand in for the package, and their SHA-256 is the yardstick for what the
 * page finally hands over. The tests share one server and run in order: the first publishes the
 * release, the second overwrites its stored file with an altered copy, and the third still needs
 * the release announced but replaces the download with a fake native installer. Each test opens
 * its own phone page, with its scripts installed before the page loads.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM } from './support/browser.js';
import { openPhonePage, screenshotSeries, shown, startAppUnderTest, startupNoticeReadScript, textOf, type AppUnderTest, type PhonePage } from './support/app-server.js';
import { organiserFor } from './support/matches.js';
import { clientFor } from '../tests/support/server.js';

/**
 * The size is 3,158,073 bytes, or 3.01 MB at 1,048,576 bytes each, which is why the details line
 * must end on "3.0 MB of 3.0 MB". Changing the size means changing that pattern too.
 */
const PACKAGE = randomBytes(3 * 1_048_576 + 12_345);
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');
const REJECTED = 'The downloaded update failed its security check and was deleted. Please try again later.';

/** Records every text the percentage and the details line show, so a test sees the progress it went through. */
const PROGRESS_RECORDER = `
  window.__apuSeen = { percent: [], meta: [] };
  document.addEventListener('DOMContentLoaded', () => {
    const watch = (id, list) => {
      const el = document.getElementById(id);
      if (el) new MutationObserver(() => list.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
    };
    watch('apu-percent', window.__apuSeen.percent);
    watch('apu-dl-meta', window.__apuSeen.meta);
  });`;

/** A native installer part on the page: records its calls; the test plays its reports. */
const FAKE_INSTALLER = `
  window.__installerCalls = [];
  window.AndroidInstaller = {
    downloadApk: (url, name) => window.__installerCalls.push(['downloadApk', url, name]),
    cancelDownload: () => window.__installerCalls.push(['cancelDownload']),
    installApk: () => window.__installerCalls.push(['installApk']),
  };`;

describe.skipIf(!CHROMIUM)('the app update (Chromium 390 × 844)', () => {
  let app: AppUnderTest;
  let folder: string;
  let organise: ReturnType<typeof organiserFor>;
  const shot = screenshotSeries('update');

  // The server comes first because the organiser is bound to it. The package has to be a file on
  // disk, since the publish command is given a path.
  beforeAll(async () => {
    app = await startAppUnderTest('pglite');
    organise = organiserFor(app.server);
    folder = await mkdtemp(join(tmpdir(), 'e2e-update-'));
    await writeFile(join(folder, 'korvant-1.1.0.apk'), PACKAGE);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The scripts are handed over before `goto`: the recorder waits for `DOMContentLoaded` and would
  // miss it on a page already loaded. The caller closes the phone.
  async function openPhone(...scripts: string[]): Promise<PhonePage> {
    const phone = await openPhonePage(app.browser, startupNoticeReadScript(), ...scripts);
    await phone.page.goto(app.server.url + '/');
    return phone;
  }

  // Lists the update states whose element is not hidden, so comparing with a one-element array
  // also proves that the other two are hidden. It does not look at the overlay around them.
  const overlayState = (page: Page) =>
    page.evaluate(() => ['available', 'downloading', 'complete'].filter((s) => !document.getElementById(`apu-state-${s}`)!.hidden));

  it('covers the app once an update is published, downloads it with progress, verifies it and offers the install', async () => {
    const { page, errors, close } = await openPhone(PROGRESS_RECORDER);
    await shown(page, '#auth-view');
    expect(await page.locator('#app-update-overlay').isHidden()).toBe(true);

    // The page is already open here, so the overlay has to appear without a reload. The
    // `--current` value is what the page later shows as the installed version.
    await organise('publish-app', join(folder, 'korvant-1.1.0.apk'), '1.1.0', '--current', '1.0.0');
    await shown(page, '#apu-state-available');
    expect(await page.locator('#app-splash').isHidden()).toBe(true);
    expect(await textOf(page, '#apu-state-available .apu-title')).toBe('UPDATE AVAILABLE');
    expect(await textOf(page, '#apu-state-available .apu-lead')).toBe('A new version of KORVANT is ready to install. Please update to continue.');
    expect([await textOf(page, '#apu-current-ver'), await textOf(page, '#apu-new-ver')]).toEqual(['1.0.0', '1.1.0']);
    expect(await textOf(page, '#apu-download-btn')).toBe('Download & Install');
    expect(await textOf(page, '#apu-state-available .apu-note')).toBe('অ্যাপ ব্যবহার চালিয়ে যেতে আপডেট করা আবশ্যক।');
    // nothing behind the overlay takes a tap
    expect(await page.evaluate(() => document.elementFromPoint(195, 600)?.closest('#app-update-overlay') !== null)).toBe(true);
    await shot(page, 'available');

    await page.click('#apu-download-btn');
    await shown(page, '#apu-state-complete');
    expect(await textOf(page, '#apu-state-complete .apu-title')).toBe('READY TO INSTALL');
    expect(await textOf(page, '#apu-install-btn')).toBe('Install Now');
    const seen = await page.evaluate(() => (window as unknown as { __apuSeen: { percent: string[]; meta: string[] } }).__apuSeen);
    const percents = seen.percent.map((p) => Number.parseInt(p, 10));
    // At least one value strictly between 0 and 100 is needed; a jump from 0% straight to 100%
    // would fail.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // `sort` works in place, so it gets a copy; sorting `percents` itself would compare the list
    // with itself. The numeric comparison matters as well, because the default order puts 100
    // before 20. Repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(seen.percent.at(-1)).toBe('100%');
    expect(seen.meta.at(-1)).toMatch(/^3\.0 MB of 3\.0 MB · \d+\.\d MB\/s · 0s left$/);
    expect(await textOf(page, '#apu-dl-detail')).toBe('Downloading update: 100%');
    await shot(page, 'complete');

    // The wait starts before the click and is awaited after it, otherwise a fast download event
    // could pass unheard.
    const download = page.waitForEvent('download');
    await page.click('#apu-install-btn');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('KORVANT-update.apk');
    const path = await saved.path();
    expect(createHash('sha256').update(await readFile(path)).digest('hex')).toBe(PACKAGE_SHA);
    // the overlay cannot be closed: still there after the hand-over
    expect(await page.locator('#app-update-overlay').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it('refuses a tampered package with an error toast and offers no install', async () => {
    // `Buffer.from` copies the bytes, so `PACKAGE` and its hash stay as they were. One flipped bit
    // at index 2,000,000 keeps the length at 3,158,073, so only a check of the content can tell
    // the two apart.
    const tampered = Buffer.from(PACKAGE);
    tampered[2_000_000] ^= 0x01;
    // `upsert` replaces the stored file under its published name while the release itself stays
    // announced. The altered file remains there for the next test, which never fetches it.
    const { error } = await clientFor(app.server.url, app.server.serviceRoleKey).storage.from('app-packages').upload('korvant-1.1.0.apk', tampered, { upsert: true, contentType: 'application/vnd.android.package-archive' });
    expect(error).toBeNull();
    const { page, close } = await openPhone();
    await shown(page, '#apu-state-available');
    await page.click('#apu-download-btn');
    await expect.poll(() => page.locator('.app-toast-error').first().textContent(), { timeout: 15_000 }).toContain(REJECTED);
    // Back on the first state, with the complete state and its install button hidden.
    expect(await overlayState(page)).toEqual(['available']);
    await shot(page, 'tampered-refused');
    await close();
  });

  it('hands download, reports and install to the native installer when the app has one', async () => {
    const { page, errors, close } = await openPhone(FAKE_INSTALLER);
    await shown(page, '#apu-state-available');
    await page.click('#apu-download-btn');
    // The fake installer reports nothing by itself, so the page stays in this state until the test
    // calls the report hooks.
    expect(await overlayState(page)).toEqual(['downloading']);
    // `evaluate` returns a serialised copy, so the list is read afresh for each check.
    const calls = () => page.evaluate(() => (window as unknown as { __installerCalls: unknown[][] }).__installerCalls);
    expect(await calls()).toEqual([['downloadApk', `${app.server.url}/storage/v1/object/public/app-packages/korvant-1.1.0.apk`, 'KORVANT_update_update.apk']]);
    // 1,572,864 of 3,145,728 bytes is exactly half, hence 50%. If the page had not defined the
    // hook, `?.` would skip the call and the next check would fail.
    await page.evaluate(() => window.onApkDownloadProgress?.(1_572_864, 3_145_728));
    expect(await textOf(page, '#apu-percent')).toBe('50%');
    expect(await textOf(page, '#apu-dl-detail')).toBe('Downloading update: 50%');
    expect(await textOf(page, '#apu-cancel-btn')).toBe('বাতিল করুন');
    await shot(page, 'native-downloading');
    await page.evaluate(() => window.onApkDownloadComplete?.());
    await page.click('#apu-install-btn');
    expect((await calls()).at(-1)).toEqual(['installApk']);
    expect(errors).toEqual([]);
    await close();
  });
});

// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_TEXTS, createAppUpdate, type InstallerBridge } from './app-update.ts';

/**
 * The real panel markup, found relative to this test, so an id renamed there makes these tests
 * fail.
 */
const OVERLAY = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), 'panels/app-update.html'), 'utf8');
const BACKEND = 'http://127.0.0.1:54321';
/**
 * The 251-value pattern does not line up with the 1,024-byte pieces served below: they start with
 * 0, 20, 40 and 60. Pieces that were swapped or repeated would therefore change the hash.
 */
const PACKAGE = new Uint8Array(Array.from({ length: 4_096 }, (_, i) => i % 251));
const SHA = createHash('sha256').update(PACKAGE).digest('hex');
const PATH = '/storage/v1/object/public/app-packages/korvant-1.1.0.apk';

/**
 * Publishes 1.1.0 to an app that is 1.0.0. The overrides are spread last, so a test can replace a
 * default even with null.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  app_update_enabled: true,
  app_latest_version: '1.1.0',
  app_current_version: '1.0.0',
  app_apk_url: PATH,
  app_apk_size_mb: 0,
  app_apk_sha256: SHA,
  app_apk_size_bytes: PACKAGE.length,
  ...fields,
});

/**
 * Hands out one piece per pull: 4,096 bytes make four pieces, and the fifth pull closes the
 * stream. Empty input closes on the first pull.
 */
function bodyOf(bytes: Uint8Array, piece = 1_024): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + piece));
      at += piece;
    },
  });
}

/** The update screen on a page of its own, with a fake clock, network, bridge and toasts. */
function phone({ bridge, served = PACKAGE }: { bridge?: InstallerBridge; served?: Uint8Array } = {}) {
  // Must come before bind(), which looks the buttons up by id and silently skips those it does not
  // find.
  document.body.innerHTML = OVERLAY;
  // Moved by tick() alone. Advancing the fake timers leaves it as it is, so download speed and
  // overlay delay are controlled separately.
  let clock = 1_000_000;
  const toasts: string[] = [];
  const saved: { file: Blob; name: string }[] = [];
  // Builds a new Response per call, since a body stream can be read just once. The length header
  // follows the served bytes, so it agrees with the body.
  const fetch = vi.fn(async () => new Response(bodyOf(served), { headers: { 'content-length': String(served.length) } }));
  const fadeOutSplash = vi.fn();
  const update = createAppUpdate({
    appVersion: '1.0.0',
    backendUrl: BACKEND,
    // Undefined unless a test passes a bridge, which sends the download down the web path.
    installer: () => bridge,
    fetch: fetch as unknown as typeof globalThis.fetch,
    now: () => clock,
    toast: (m) => toasts.push(m),
    fadeOutSplash,
    showLogo: (img) => img.setAttribute('src', '/logo.png'),
    lockPageScroll: () => document.body.classList.add('modal-open'),
    saveFile: (file, name) => saved.push({ file, name }),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  update.bind();
  const el = (id: string) => document.getElementById(id)!;
  return {
    update,
    fetch,
    toasts,
    saved,
    fadeOutSplash,
    el,
    tick: (ms: number) => (clock += ms),
    overlayShown: () => !el('app-update-overlay').hidden,
    // Lists the visible panels instead of testing one, so an expected single name also proves the
    // other two hidden.
    shownPanels: () => ['available', 'downloading', 'complete'].filter((s) => !el(`apu-state-${s}`).hidden),
    /** Publishes a row and lets the 100 ms after the splash's fade pass. */
    publish(fields: Record<string, unknown> = {}) {
      update.checkAppUpdate(row(fields));
      vi.advanceTimersByTime(100);
    },
  };
}

// Fakes just these two functions. Promises and streams keep running for real, so a web download
// can finish while a test awaits it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('deciding and showing the update screen', () => {
  it('stays away while the settings publish this build', () => {
    const p = phone();
    // The trailing space must not make the same version look like a new one. Neither this row nor
    // the null one yields an offer, so the check returns before it touches the splash.
    p.update.checkAppUpdate(row({ app_latest_version: '1.0.0 ' }));
    p.update.checkAppUpdate(null);
    vi.advanceTimersByTime(1_000);
    expect(p.overlayShown()).toBe(false);
    expect(p.fadeOutSplash).not.toHaveBeenCalled();
  });

  it('takes the splash away with a 300 ms fade, then shows the available state 100 ms later with both versions', () => {
    const p = phone();
    p.update.checkAppUpdate(row());
    expect(p.fadeOutSplash).toHaveBeenCalledWith(300);
    // The 100 ms count from the check itself, not from the end of the 300 ms fade, so the overlay
    // appears while the fade may still be running.
    vi.advanceTimersByTime(99);
    expect(p.overlayShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(p.overlayShown()).toBe(true);
    expect(p.shownPanels()).toEqual(['available']);
    expect(['apu-current-ver', 'apu-new-ver', 'apu-current-ver-dl', 'apu-new-ver-dl'].map((id) => p.el(id).textContent)).toEqual(['1.0.0', '1.1.0', '1.0.0', '1.1.0']);
    expect(document.body.classList.contains('modal-open')).toBe(true);
    expect(p.el('apu-logo').getAttribute('src')).toBe('/logo.png');
  });

  it('logs a failing check and shows nothing', () => {
    const p = phone();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The getter is defined after the spread, so it throws when the check reads the version and
    // not while this object is built. The error lands in the check's own catch, before an offer is
    // stored or the splash faded.
    const hostile = { ...row(), get app_latest_version(): string { throw new Error('broken row'); } };
    p.update.checkAppUpdate(hostile);
    vi.advanceTimersByTime(200);
    expect(error).toHaveBeenCalledWith('App update check failed:', expect.any(Error));
    expect(p.overlayShown()).toBe(false);
    error.mockRestore();
  });
});

describe('the web download', () => {
  it('downloads with progress, checks the hash, then offers the verified package as KORVANT-<label>.apk', async () => {
    const p = phone();
    p.publish();
    // Not awaited yet: the call runs synchronously as far as the request, which lets the next
    // lines see the downloading panel and the fetch.
    const running = p.update.startApkDownload();
    expect(p.shownPanels()).toEqual(['downloading']);
    // The row holds a bare path, which resolves against the backend. Its plain http is accepted
    // because it is the backend's own origin.
    expect(p.fetch).toHaveBeenCalledWith(`${BACKEND}${PATH}`, expect.anything());
    await running;
    expect(p.el('apu-percent').textContent).toBe('100%');
    expect(p.el('apu-dl-detail').textContent).toBe('Downloading update: 100%');
    // The offset runs backwards: the full circumference is an empty ring, 0 a closed one.
    expect(p.el('apu-ring-circle').getAttribute('stroke-dashoffset')).toBe('0');
    expect(p.shownPanels()).toEqual(['complete']);
    p.update.installApk();
    expect(p.saved).toHaveLength(1);
    // The name takes the text of the overlay's version label, not the published 1.1.0. Without a
    // label it falls back to "update".
    expect(p.saved[0].name).toBe('KORVANT-update.apk');
    expect(new Uint8Array(await p.saved[0].file.arrayBuffer())).toEqual(PACKAGE);
    expect(p.saved[0].file.type).toBe('application/vnd.android.package-archive');
  });

  it('refuses a tampered package with an error toast and offers no install', async () => {
    const tampered = PACKAGE.slice();
    // Inverts one byte (100 becomes 155) in a copy, leaving PACKAGE intact for the other tests.
    // The length stays the same, so the size check passes and the hash has to catch it.
    tampered[100] ^= 0xff;
    const p = phone({ served: tampered });
    p.publish();
    await p.update.startApkDownload();
    expect(p.shownPanels()).toEqual(['available']);
    expect(p.toasts).toEqual([UPDATE_TEXTS.rejected]);
    expect(p.update.hasVerifiedPackage).toBe(false);
    p.update.installApk();
    expect(p.saved).toEqual([]);
    expect(p.toasts.at(-1)).toBe(UPDATE_TEXTS.notDownloaded);
  });

  // The address is judged before the hash, so the first three rows get their own texts although
  // they carry a hash. The missing hash stops the web path, as there would be nothing to compare
  // the bytes with.
  it.each([
    ['no address', { app_apk_url: '' }, UPDATE_TEXTS.missingAddress],
    ['plain http from another host', { app_apk_url: 'http://mirror.test/k.apk' }, UPDATE_TEXTS.insecureAddress],
    ['a script address', { app_apk_url: 'javascript:alert(1)' }, UPDATE_TEXTS.invalidAddress],
    ['no hash to check', { app_apk_sha256: null }, UPDATE_TEXTS.unverifiable],
  ])('downloads nothing for %s', async (_name, fields, toast) => {
    const p = phone();
    p.publish(fields);
    await p.update.startApkDownload();
    expect(p.fetch).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([toast]);
    expect(p.shownPanels()).toEqual(['available']);
  });

  it('returns to available on cancel and ignores the rest of the download', async () => {
    const p = phone();
    p.publish();
    const running = p.update.startApkDownload();
    // Cancelling raises the run number and aborts the request. The awaited start then finds its
    // run outdated and returns without a toast or a change of panel.
    p.update.cancelApkDownload();
    await running;
    expect(p.shownPanels()).toEqual(['available']);
    expect(p.toasts).toEqual([]);
    expect(p.update.hasVerifiedPackage).toBe(false);
  });

  it('keeps a download through a settings change that publishes the same package, drops it for another one', async () => {
    const p = phone();
    p.publish();
    const running = p.update.startApkDownload();
    // Only the current version's text differs, so this is still the same package: the check
    // updates that text and returns, leaving the run and its panel alone.
    p.publish({ app_current_version: '1.0.0-b' });
    expect(p.shownPanels()).toEqual(['downloading']);
    await running;
    expect(p.shownPanels()).toEqual(['complete']);
    // Another version is another package. The kept file is dropped and the panel switched at once,
    // while the new version's text follows with the overlay refresh 100 ms later, which publish()
    // lets pass.
    p.publish({ app_latest_version: '1.2.0' });
    expect(p.shownPanels()).toEqual(['available']);
    expect(p.el('apu-new-ver').textContent).toBe('1.2.0');
    expect(p.update.hasVerifiedPackage).toBe(false);
  });
});

describe('the native installer', () => {
  // A factory, so each test gets fresh spies and call counts do not carry over.
  const bridge = () => ({ downloadApk: vi.fn(), cancelDownload: vi.fn(), installApk: vi.fn() });

  it('downloads through the bridge, shows its reports and installs through it', () => {
    const b = bridge();
    const p = phone({ bridge: b });
    p.publish();
    // Nothing to await on the native path: the call returns after handing over to the bridge, and
    // the outcome arrives through the onApk reports.
    void p.update.startApkDownload();
    expect(b.downloadApk).toHaveBeenCalledWith(`${BACKEND}${PATH}`, 'KORVANT_update_update.apk');
    expect(p.fetch).not.toHaveBeenCalled();
    p.tick(2_000);
    p.update.onApkDownloadProgress(2 * 1_048_576, 8 * 1_048_576);
    expect(p.el('apu-percent').textContent).toBe('25%');
    expect(p.el('apu-progress-fill').style.width).toBe('25%');
    // 2 MB in the 2 s ticked above is 1 MB/s, so the remaining 6 MB need 6 s.
    expect(p.el('apu-dl-meta').textContent).toBe('2.0 MB of 8.0 MB · 1.0 MB/s · 6s left');
    // Neither the report nor the row gives a size here (both 0), so a fallback total applies: 23
    // MB reading as 50% fits one of 46 MB.
    p.update.onApkDownloadProgress(23 * 1_048_576, 0);
    expect(p.el('apu-percent').textContent).toBe('50%');
    p.update.onApkDownloadComplete();
    expect(p.shownPanels()).toEqual(['complete']);
    p.update.installApk();
    expect(b.installApk).toHaveBeenCalledTimes(1);
    expect(p.saved).toEqual([]);
  });

  it('passes the label the native part set into the file name', () => {
    const b = bridge();
    const p = phone({ bridge: b });
    // Has to be set before the start, because the label is read when the file name is handed to
    // the bridge.
    p.el('apu-version-label').textContent = '1.1.0';
    p.publish();
    void p.update.startApkDownload();
    expect(b.downloadApk).toHaveBeenCalledWith(expect.any(String), 'KORVANT_update_1.1.0.apk');
  });

  it('cancels through the bridge and ignores its later reports', () => {
    const b = bridge();
    const p = phone({ bridge: b });
    p.publish();
    void p.update.startApkDownload();
    p.update.cancelApkDownload();
    // Once, although starting also drops any earlier download: at that point no native one was
    // running, so the bridge was not asked to cancel.
    expect(b.cancelDownload).toHaveBeenCalledTimes(1);
    p.update.onApkDownloadProgress(100, 200);
    p.update.onApkDownloadComplete();
    p.update.onApkDownloadError('late');
    expect(p.shownPanels()).toEqual(['available']);
    // Still the value the start reset it to. Had the late report of 100 out of 200 counted, it
    // would read 50%.
    expect(p.el('apu-percent').textContent).toBe('0%');
    expect(p.toasts).toEqual([]);
  });

  it('ignores reports while no native download runs', () => {
    const p = phone({ bridge: bridge() });
    p.publish();
    // Without the running flag this report would open the install panel for a package that was not
    // downloaded.
    p.update.onApkDownloadComplete();
    expect(p.shownPanels()).toEqual(['available']);
  });

  it.each([
    ['its message', 'No space left', 'Download failed: No space left'],
    ['the default without one', undefined, 'Download failed: unknown error'],
    ['a message that is not text', { html: '<b>x</b>' }, 'Download failed: unknown error'],
  ])('reports an installer error with %s and returns to available', (_name, message, toast) => {
    const p = phone({ bridge: bridge() });
    p.publish();
    void p.update.startApkDownload();
    // A message that is not a string is replaced by the default, so an object does not end up in
    // the toast as "[object Object]".
    p.update.onApkDownloadError(message);
    expect(p.shownPanels()).toEqual(['available']);
    expect(p.toasts).toEqual([toast]);
  });

  it('still refuses insecure addresses', () => {
    const b = bridge();
    const p = phone({ bridge: b });
    p.publish({ app_apk_url: 'http://mirror.test/k.apk' });
    // The address check comes before the choice between native and web, so having a bridge does
    // not bypass it.
    void p.update.startApkDownload();
    expect(b.downloadApk).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([UPDATE_TEXTS.insecureAddress]);
  });
});

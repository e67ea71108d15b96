/*
 * Checks the pure rules of the app update with tables of inputs and expected results. The tests
 * follow an update's path: a settings row becomes an offer or null, its address is accepted or
 * refused, a total is chosen for progress, and the numbers become display texts and file names.
 * Nothing here touches the network, the page or the clock; times are passed in as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  APU_RING_CIRCUMFERENCE,
  BYTES_PER_MB,
  apuFormatTime,
  downloadTotal,
  nativeFileName,
  nativeTotal,
  packageAddress,
  progressView,
  publishedUpdate,
  samePackage,
  webFileName,
} from './update-rules.ts';

/**
 * 64 hex digits in upper case, so the tests can see the hash being lowered.
 */
const SHA = 'AB'.repeat(32);
/**
 * A row that does publish an update to a 1.0.0 build. Overrides come last, so each case spoils
 * just the fields it names.
 */
const published = (fields: Record<string, unknown> = {}) => ({
  app_update_enabled: true,
  app_latest_version: '1.1.0',
  app_apk_url: '/storage/v1/object/public/app-packages/korvant-1.1.0.apk',
  app_current_version: '1.0.0',
  app_apk_size_mb: 12.5,
  app_apk_sha256: SHA,
  app_apk_size_bytes: 13_107_200,
  ...fields,
});

describe('whether the settings publish an update', () => {
  it.each([
    ['no row', null],
    ['the switch off', published({ app_update_enabled: false })],
    ['the switch truthy but not true', published({ app_update_enabled: 'true' })],
    ['no published version', published({ app_latest_version: null })],
    ['a blank published version', published({ app_latest_version: '   ' })],
    ['the same version with a trailing blank', published({ app_latest_version: '1.0.0 ' })],
  ])('none for %s', (_name, row) => {
    // The switch must be exactly `true`, so the text 'true' publishes nothing. Versions are
    // trimmed before they are compared, which makes '1.0.0 ' the running version.
    expect(publishedUpdate(row, '1.0.0')).toBeNull();
  });

  it('offers an older published version too: versions are compared for equality only', () => {
    expect(publishedUpdate(published({ app_latest_version: '0.9.0' }), '1.0.0')?.newVersion).toBe('0.9.0');
  });

  it('takes the package from the row, the hash in lower case', () => {
    expect(publishedUpdate(published(), '1.0.0')).toEqual({
      address: '/storage/v1/object/public/app-packages/korvant-1.1.0.apk',
      currentVersion: '1.0.0',
      newVersion: '1.1.0',
      sizeMb: 12.5,
      sha256: 'ab'.repeat(32),
      sizeBytes: 13_107_200,
    });
  });

  // Unusable fields do not withdraw the offer; each falls back by itself. Blank versions in both
  // the row and the build end at 'v1.0.0', numeric text is parsed ('46.20' gives 46.2), and a hash
  // that is not 64 hex digits becomes null, which later makes the web download refuse to start.
  it.each([
    ['missing fields', { app_current_version: null, app_apk_size_mb: null, app_apk_sha256: null, app_apk_size_bytes: null }, '2.0', { currentVersion: '2.0', sizeMb: 0, sha256: null, sizeBytes: null }],
    ['no version anywhere', { app_current_version: ' ' }, ' ', { currentVersion: 'v1.0.0' }],
    ['numbers as text', { app_apk_size_mb: '46.20', app_apk_size_bytes: '48444211' }, '1.0.0', { sizeMb: 46.2, sizeBytes: 48_444_211 }],
    ['a short hash and a size of 0', { app_apk_sha256: 'abc', app_apk_size_bytes: 0, app_apk_size_mb: -3 }, '1.0.0', { sha256: null, sizeBytes: null, sizeMb: 0 }],
  ])('falls back for %s', (_name, fields, appVersion, expected) => {
    expect(publishedUpdate(published(fields), appVersion)).toMatchObject(expected);
  });

  it('knows a republished package from the same one', () => {
    const one = publishedUpdate(published(), '1.0.0')!;
    // `currentVersion` is display text and takes no part in the comparison.
    expect(samePackage(one, publishedUpdate(published({ app_current_version: '0.9' }), '1.0.0')!)).toBe(true);
    // The address and version are unchanged here: a package replaced under the same name is
    // recognised by its hash.
    expect(samePackage(one, publishedUpdate(published({ app_apk_sha256: 'cd'.repeat(32) }), '1.0.0')!)).toBe(false);
    expect(samePackage(one, publishedUpdate(published({ app_latest_version: '1.1.1' }), '1.0.0')!)).toBe(false);
  });
});

describe('package addresses', () => {
  const HOSTED = 'https://abc.supabase.co';
  const LOCAL = 'http://127.0.0.1:54321';
  it.each([
    ['https anywhere', 'https://cdn.korvant.test/k.apk', HOSTED, { ok: true, url: 'https://cdn.korvant.test/k.apk' }],
    ['a storage path of a hosted backend', '/storage/v1/object/public/app-packages/k.apk', HOSTED, { ok: true, url: `${HOSTED}/storage/v1/object/public/app-packages/k.apk` }],
    ['a storage path of the local backend', '/storage/v1/object/public/app-packages/k.apk', LOCAL, { ok: true, url: `${LOCAL}/storage/v1/object/public/app-packages/k.apk` }],
    ['http from the local backend itself', `${LOCAL}/storage/v1/object/public/app-packages/k.apk`, LOCAL, { ok: true }],
    ['http from another host beside the local backend', 'http://evil.test/k.apk', LOCAL, { ok: false, problem: 'insecure' }],
    ['http from another port of the same host', 'http://127.0.0.1:8080/k.apk', LOCAL, { ok: false, problem: 'insecure' }],
    ['http beside a hosted backend', 'http://abc.supabase.co/k.apk', HOSTED, { ok: false, problem: 'insecure' }],
    ['a script address', 'javascript:alert(1)', LOCAL, { ok: false, problem: 'invalid' }],
    ['a data address', 'data:application/octet-stream;base64,AAAA', HOSTED, { ok: false, problem: 'invalid' }],
    ['a file address', 'file:///sdcard/k.apk', HOSTED, { ok: false, problem: 'invalid' }],
    ['a relative path outside storage', 'k.apk', HOSTED, { ok: false, problem: 'invalid' }],
    ['credentials in the address', 'https://user:pw@cdn.test/k.apk', HOSTED, { ok: false, problem: 'invalid' }],
    ['nothing', '  ', HOSTED, { ok: false, problem: 'missing' }],
  ])('%s', (_name, address, backend, expected) => {
    // A partial match: a row that expects just `ok: true` does not check the resolved address.
    expect(packageAddress(address, backend)).toMatchObject(expected);
  });
});

describe('download sizes', () => {
  // Each row removes the source the row before it used. In the last one a length of 0 counts as
  // unknown, and so do 0 megabytes.
  it.each([
    ['the exact size first', 5_000, { sizeBytes: 4_096, sizeMb: 9 }, 4_096],
    ['the answer length next', 5_000, { sizeBytes: null, sizeMb: 9 }, 5_000],
    ['the published megabytes without a length', null, { sizeBytes: null, sizeMb: 2 }, 2 * BYTES_PER_MB],
    ['46.2 MB when nothing tells', 0, { sizeBytes: null, sizeMb: 0 }, 46.2 * BYTES_PER_MB],
  ])('web total: %s', (_name, length, update, total) => {
    expect(downloadTotal(length, update)).toBe(total);
  });

  // Zero, negative and NaN totals all count as not reported. The native fallback is 46 MB, not the
  // web download's 46.2.
  it.each([
    [1_000, 3, 1_000],
    [0, 3, 3 * BYTES_PER_MB],
    [-1, 0, 46 * BYTES_PER_MB],
    [Number.NaN, 0, 46 * BYTES_PER_MB],
  ])('native total %s with %s MB published is %s', (total, sizeMb, expected) => {
    expect(nativeTotal(total, sizeMb)).toBe(expected);
  });
});

describe('apuFormatTime', () => {
  // Fractions are cut, not rounded, so 59.9 stays '59s'. From an hour up the seconds are dropped:
  // 3661 reads '1h 1m'. Negative and infinite inputs read '0s'.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [59.9, '59s'],
    [60, '1m 0s'],
    [61, '1m 1s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [3661, '1h 1m'],
    [-5, '0s'],
    [Number.POSITIVE_INFINITY, '0s'],
  ])('%s seconds read %s', (seconds, shown) => {
    expect(apuFormatTime(seconds)).toBe(shown);
  });
});

describe('progress arithmetic', () => {
  const MB = BYTES_PER_MB;
  // For the quarter case, 2.5 MB in 2 s is 1.25 MB/s, shown as 1.3; the 7.5 MB left are divided by
  // the unrounded speed, giving 6 s. The ring keeps 703 - 175.75 = 527.25 uncovered. The crawl
  // runs at exactly 0.01 MB/s, which is not above the threshold, so its time left is 0.
  it.each([
    ['at the start', 0, 10 * MB, 0, { percentText: '0%', percent: 0, ringOffset: 703, detail: 'Downloading update: 0%', meta: '0.0 MB of 10.0 MB · 0.0 MB/s · 0s left' }],
    ['a quarter in 2 s', 2.5 * MB, 10 * MB, 2000, { percentText: '25%', percent: 25, ringOffset: 527.25, meta: '2.5 MB of 10.0 MB · 1.3 MB/s · 6s left' }],
    ['whole percent shown, bar exact', 0.999 * MB, 10 * MB, 1000, { percentText: '9%', percent: 9.99 }],
    ['before any time passed', 1 * MB, 10 * MB, 0, { meta: '1.0 MB of 10.0 MB · 0.0 MB/s · 0s left' }],
    ['a crawl of 0.01 MB/s shows no time left', 0.1 * MB, 10 * MB, 10_000, { meta: '0.1 MB of 10.0 MB · 0.0 MB/s · 0s left' }],
    ['a package larger than assumed caps at 100', 50 * MB, 46.2 * MB, 10_000, { percentText: '100%', percent: 100, ringOffset: 0, detail: 'Downloading update: 100%', meta: '50.0 MB of 46.2 MB · 5.0 MB/s · 0s left' }],
    ['an hour to go', 1 * MB, 3601 * MB, 1000, { meta: '1.0 MB of 3601.0 MB · 1.0 MB/s · 1h 0m left' }],
  ])('%s', (_name, received, total, elapsedMs, expected) => {
    // The start time is arbitrary, since just the difference between the two times counts.
    const view = progressView(received, total, 1_000_000, 1_000_000 + elapsedMs);
    expect(view).toMatchObject(expected);
    // Ties the ring to the exact percentage in every row, including those that list no offset; the
    // comparison is approximate because of floating-point division.
    expect(view.ringOffset).toBeCloseTo(APU_RING_CIRCUMFERENCE - (APU_RING_CIRCUMFERENCE * view.percent) / 100);
  });
});

describe('file names', () => {
  // In '../../v2 beta' each slash and the blank become '_', giving '.._.._v2_beta'. The leading
  // dots and underscores are then stripped, which leaves 'v2_beta' with no path in it. A null
  // label becomes 'update', hence the doubled word in the native name.
  it.each([
    [null, 'KORVANT_update_update.apk', 'KORVANT-update.apk'],
    ['1.1.0', 'KORVANT_update_1.1.0.apk', 'KORVANT-1.1.0.apk'],
    ['../../v2 beta', 'KORVANT_update_v2_beta.apk', 'KORVANT-v2_beta.apk'],
  ])('label %j', (label, native, web) => {
    expect([nativeFileName(label), webFileName(label)]).toEqual([native, web]);
  });
});

import { absoluteStorageUrl } from '../core/image-url.ts';
import type { BackendRecord } from '../core/state.ts';

/**
 * The rules of the app update, pure: whether the settings row publishes an
 * update for this build, which package addresses may be downloaded, the
 * download's expected size, and the texts of the progress display.
 */

/** This build's version; the operators publish another one to make phones update. */
export const APP_VERSION = '1.0.0';
/** Shown as "Current" when neither the settings nor the build name one. */
export const FALLBACK_CURRENT_VERSION = 'v1.0.0';
/** Shown as "New" when the published version is somehow blank on screen. */
export const DEFAULT_NEW_VERSION_TEXT = 'Latest';

export const BYTES_PER_MB = 1_048_576;
/** Outline length of the progress ring, a circle of radius 112. */
export const APU_RING_CIRCUMFERENCE = 703;
/** The package size the web download assumes when neither the answer nor the settings tell it. */
export const WEB_ASSUMED_SIZE_MB = 46.2;
/** The same for the native installer's reports without a total. */
export const NATIVE_ASSUMED_SIZE_MB = 46;
/** The most a phone holds in memory for a package whose exact size the settings do not give (the settings' own bound). */
export const MAX_PACKAGE_BYTES = 536_870_912;

export const APK_EXTENSION = '.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Start of the name the native installer saves the package under. */
export const NATIVE_FILE_PREFIX = 'KORVANT_update_';
/** Start of the name the web view saves the package under. */
export const WEB_FILE_PREFIX = 'KORVANT-';
export const DEFAULT_VERSION_LABEL = 'update';

export const DOWNLOAD_WAITING_TEXT = 'Connecting to the download server…';

export interface PublishedUpdate {
  /** The package address as the settings give it (may be a storage path of the backend). */
  address: string;
  currentVersion: string;
  newVersion: string;
  /** Rough size in megabytes, for progress when nothing better is known (0 when absent). */
  sizeMb: number;
  /** Lower-case hex SHA-256 of the package, or null when the settings give none. */
  sha256: string | null;
  /** Exact size in bytes, or null. */
  sizeBytes: number | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function positiveNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The update the settings row publishes for a build of `appVersion`, or null
 * when there is none: no row, the switch not exactly on, no published
 * version, or the same version (compared as text without surrounding blanks;
 * older and newer both count as an update).
 */
export function publishedUpdate(row: BackendRecord | null | undefined, appVersion: string): PublishedUpdate | null {
  if (!row || row.app_update_enabled !== true) return null;
  const latest = text(row.app_latest_version).trim();
  if (!latest || latest === appVersion.trim()) return null;
  const sha = text(row.app_apk_sha256).trim();
  const bytes = positiveNumber(row.app_apk_size_bytes);
  return {
    address: text(row.app_apk_url).trim(),
    currentVersion: text(row.app_current_version).trim() || appVersion.trim() || FALLBACK_CURRENT_VERSION,
    newVersion: latest,
    sizeMb: positiveNumber(row.app_apk_size_mb) ?? 0,
    sha256: /^[0-9a-f]{64}$/i.test(sha) ? sha.toLowerCase() : null,
    sizeBytes: bytes !== null && Number.isSafeInteger(bytes) ? bytes : null,
  };
}

/** Whether two offers name the same package, so a download of one serves the other. */
export function samePackage(a: PublishedUpdate, b: PublishedUpdate): boolean {
  return a.address === b.address && a.newVersion === b.newVersion && a.sha256 === b.sha256 && a.sizeBytes === b.sizeBytes;
}

export type AddressCheck = { ok: true; url: string } | { ok: false; problem: 'missing' | 'invalid' | 'insecure' };

/**
 * The address a package may be fetched from. Code is only taken over https,
 * with one exception: the local backend itself, which speaks plain http, may
 * serve packages from its own origin (its settings came over the same
 * connection, so nothing is weaker). Storage paths of the settings are
 * resolved against the backend.
 */
export function packageAddress(address: string, backendUrl: string): AddressCheck {
  const given = address.trim();
  if (!given) return { ok: false, problem: 'missing' };
  let url: URL;
  let backend: URL | null = null;
  try {
    backend = new URL(backendUrl);
  } catch {
    backend = null;
  }
  try {
    url = new URL(absoluteStorageUrl(given, backend ? backendUrl : ''));
  } catch {
    return { ok: false, problem: 'invalid' };
  }
  if (url.username || url.password) return { ok: false, problem: 'invalid' };
  if (url.protocol === 'https:') return { ok: true, url: url.href };
  if (url.protocol === 'http:' && backend?.protocol === 'http:' && url.origin === backend.origin) return { ok: true, url: url.href };
  return { ok: false, problem: url.protocol === 'http:' ? 'insecure' : 'invalid' };
}

/**
 * The byte count progress is shown against: the published exact size, else
 * the answer's length when above 0, else the published megabytes (or the
 * assumed size), at least 1.
 */
export function downloadTotal(contentLength: number | null, update: Pick<PublishedUpdate, 'sizeBytes' | 'sizeMb'>): number {
  if (update.sizeBytes) return update.sizeBytes;
  if (contentLength !== null && Number.isFinite(contentLength) && contentLength > 0) return contentLength;
  return Math.max(1, (update.sizeMb || WEB_ASSUMED_SIZE_MB) * BYTES_PER_MB);
}

/** The native installer's total when it reports none (0 or less). */
export function nativeTotal(total: number, sizeMb: number): number {
  return Number.isFinite(total) && total > 0 ? total : Math.max(1, (sizeMb || NATIVE_ASSUMED_SIZE_MB) * BYTES_PER_MB);
}

/** Seconds as "59s", "1m 1s", "1h 1m": whole seconds, never below 0. */
export function apuFormatTime(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

export interface ProgressView {
  /** 0 to 100, for the bar's width. */
  percent: number;
  /** e.g. "42%". */
  percentText: string;
  /** Uncovered length of the ring. */
  ringOffset: number;
  detail: string;
  meta: string;
}

const mb = (bytes: number) => (bytes / BYTES_PER_MB).toFixed(1);

/**
 * What the downloading panel shows after `received` of `total` bytes, the
 * download having started at `startMs`: the percentage (capped at 100), the
 * ring, and the megabytes, the speed over the whole time so far and the time
 * left at that speed (0 while the speed is 0.01 MB/s or less).
 */
export function progressView(received: number, total: number, startMs: number, nowMs: number): ProgressView {
  const safeReceived = Number.isFinite(received) && received > 0 ? received : 0;
  const safeTotal = Number.isFinite(total) && total > 0 ? total : 1;
  const percent = Math.min(100, (safeReceived / safeTotal) * 100);
  const whole = Math.floor(percent);
  const elapsedS = Math.max(0, (nowMs - startMs) / 1000);
  const speed = elapsedS > 0 ? safeReceived / BYTES_PER_MB / elapsedS : 0;
  const leftMb = Math.max(0, (safeTotal - safeReceived) / BYTES_PER_MB);
  const leftS = speed > 0.01 ? leftMb / speed : 0;
  return {
    percent,
    percentText: `${whole}%`,
    ringOffset: APU_RING_CIRCUMFERENCE - (APU_RING_CIRCUMFERENCE * percent) / 100,
    detail: `Downloading update: ${whole}%`,
    meta: `${mb(safeReceived)} MB of ${mb(safeTotal)} MB · ${speed.toFixed(1)} MB/s · ${apuFormatTime(leftS)} left`,
  };
}

/** The version label as a file name may hold it; "update" when there is none. */
export function versionLabel(label: string | null | undefined): string {
  const clean = (label ?? '').trim().replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '').slice(0, 40);
  return clean || DEFAULT_VERSION_LABEL;
}

export function nativeFileName(label: string | null | undefined): string {
  return NATIVE_FILE_PREFIX + versionLabel(label) + APK_EXTENSION;
}

export function webFileName(label: string | null | undefined): string {
  return WEB_FILE_PREFIX + versionLabel(label) + APK_EXTENSION;
}

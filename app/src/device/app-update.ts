import { byId } from '../core/dom.ts';
import { trapTab } from '../core/focus-trap.ts';
import type { BackendRecord } from '../core/state.ts';
import { downloadPackage, type DownloadFailure } from './package-download.ts';
import {
  APK_MIME_TYPE,
  APU_RING_CIRCUMFERENCE,
  DEFAULT_NEW_VERSION_TEXT,
  DOWNLOAD_WAITING_TEXT,
  nativeFileName,
  nativeTotal,
  packageAddress,
  progressView,
  publishedUpdate,
  samePackage,
  webFileName,
  type AddressCheck,
  type PublishedUpdate,
} from './update-rules.ts';

/**
 * The update screen `app-update-overlay`: shown when the settings publish a
 * package other than this build, it cannot be closed; the player downloads
 * the package (through the app's native installer when there is one, else
 * the web view's own download, checked against the published SHA-256) and
 * installs it.
 */

/** The app's own Android part; each call is used only when present. */
export interface InstallerBridge {
  downloadApk?: (address: string, fileName: string) => void;
  cancelDownload?: () => void;
  installApk?: () => void;
}

export type ApuState = 'available' | 'downloading' | 'complete';

export interface AppUpdatePlatform {
  appVersion: string;
  /** The backend's address: storage paths resolve against it, and it is the one http origin packages may come from. */
  backendUrl: string;
  installer: () => InstallerBridge | undefined;
  fetch: typeof fetch;
  now: () => number;
  toast: (message: string) => void;
  /** Takes the splash away at once with a short fade. */
  fadeOutSplash: (fadeMs: number) => void;
  /** The settings' logo for the ring, and the app's own logo when that cannot load. */
  showLogo: (img: HTMLImageElement) => void;
  lockPageScroll: () => void;
  /** Hands a verified package to the web view as a file download. */
  saveFile: (file: Blob, name: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export const SPLASH_FADE_FOR_UPDATE_MS = 300;
export const OVERLAY_AFTER_SPLASH_MS = 100;

export const UPDATE_TEXTS = {
  missingAddress: 'The update link is not available yet. Please try again later.',
  insecureAddress: 'This update link is not secure, so the update was not downloaded.',
  invalidAddress: 'This update link is not valid. Please contact support.',
  unverifiable: 'This update cannot be verified, so it was not downloaded. Please contact support.',
  failed: 'Download failed. Please check your internet connection and try again.',
  rejected: 'The downloaded update failed its security check and was deleted. Please try again later.',
  notDownloaded: 'Please download the update first.',
  installFailed: 'The installer could not be opened. Please try again.',
  nativeLeadIn: 'Download failed: ',
  nativeDefault: 'unknown error',
} as const;

/** The longest installer message a toast shows. */
const NATIVE_MESSAGE_MAX = 160;

function addressProblemText(check: Extract<AddressCheck, { ok: false }>): string {
  if (check.problem === 'missing') return UPDATE_TEXTS.missingAddress;
  return check.problem === 'insecure' ? UPDATE_TEXTS.insecureAddress : UPDATE_TEXTS.invalidAddress;
}

function failureText(reason: DownloadFailure): string {
  if (reason === 'unverifiable') return UPDATE_TEXTS.unverifiable;
  if (reason === 'too-large' || reason === 'size-mismatch' || reason === 'hash-mismatch') return UPDATE_TEXTS.rejected;
  return UPDATE_TEXTS.failed;
}

export function createAppUpdate(platform: AppUpdatePlatform) {
  let offer: PublishedUpdate | null = null;
  let apuState: ApuState = 'available';
  let apuCancelled = false;
  let apuDownloadStartTime = 0;
  /** The verified package, held in memory until it is installed. */
  let downloadedPackage: Blob | null = null;
  /** The current download: a newer start, a cancel or a changed package makes the older one's results void. */
  let downloadRun = 0;
  let webAbort: AbortController | null = null;
  let nativeRunning = false;
  let overlayShown = false;

  const setText = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };

  function versionLabel(): string | null {
    return byId('apu-version-label')?.textContent?.trim() || null;
  }

  function switchApkState(next: ApuState): void {
    apuState = next;
    for (const name of ['available', 'downloading', 'complete'] as const) {
      const panel = byId(`apu-state-${name}`);
      if (panel) panel.hidden = name !== next;
    }
    byId('app-update-overlay')?.setAttribute('aria-labelledby', `apu-title-${next}`);
    const focus = next === 'available' ? 'apu-download-btn' : next === 'downloading' ? 'apu-cancel-btn' : 'apu-install-btn';
    if (overlayShown) byId(focus)?.focus({ preventScroll: true });
  }

  function apuResetDownloadUI(): void {
    setText('apu-percent', '0%');
    const fill = byId('apu-progress-fill');
    if (fill) fill.style.width = '0%';
    setText('apu-dl-detail', 'Downloading update: 0%');
    setText('apu-dl-meta', DOWNLOAD_WAITING_TEXT);
    byId('apu-ring-circle')?.setAttribute('stroke-dashoffset', String(APU_RING_CIRCUMFERENCE));
    byId('apu-state-downloading')?.querySelector('.apu-ring')?.setAttribute('aria-valuenow', '0');
  }

  function apuUpdateProgress(received: number, total: number, startMs: number): void {
    const view = progressView(received, total, startMs, platform.now());
    setText('apu-percent', view.percentText);
    const fill = byId('apu-progress-fill');
    if (fill) fill.style.width = `${view.percent}%`;
    setText('apu-dl-detail', view.detail);
    setText('apu-dl-meta', view.meta);
    byId('apu-ring-circle')?.setAttribute('stroke-dashoffset', String(view.ringOffset));
    byId('apu-state-downloading')?.querySelector('.apu-ring')?.setAttribute('aria-valuenow', String(Math.floor(view.percent)));
  }

  /** Ends whatever download runs or was kept: its later pieces and reports count for nothing. */
  function dropDownload(): void {
    downloadRun += 1;
    apuCancelled = true;
    webAbort?.abort();
    webAbort = null;
    if (nativeRunning) {
      try {
        platform.installer()?.cancelDownload?.();
      } catch (e) {
        console.warn('[update] native cancel failed:', e);
      }
    }
    nativeRunning = false;
    downloadedPackage = null;
  }

  function showAppUpdateOverlay(): void {
    const current = offer?.currentVersion ?? '';
    const next = offer?.newVersion || DEFAULT_NEW_VERSION_TEXT;
    setText('apu-current-ver', current);
    setText('apu-current-ver-dl', current);
    setText('apu-new-ver', next);
    setText('apu-new-ver-dl', next);
    const logo = byId('apu-logo', HTMLImageElement);
    if (logo) platform.showLogo(logo);
    const overlay = byId('app-update-overlay');
    if (!overlay) return;
    const first = !overlayShown;
    overlayShown = true;
    overlay.hidden = false;
    if (first) {
      platform.lockPageScroll();
      overlay.addEventListener('keydown', (e) => trapTab(overlay, e));
    }
    switchApkState('available');
  }

  /**
   * Decides on one settings row, at start and after each change of it. A
   * change that still publishes the package being downloaded (or already
   * downloaded) leaves that download alone; another package replaces it.
   */
  function checkAppUpdate(row: BackendRecord | null): void {
    try {
      const next = publishedUpdate(row, platform.appVersion);
      if (!next) return;
      const previous = offer;
      offer = next;
      if (overlayShown && previous && apuState !== 'available') {
        if (samePackage(previous, next)) {
          setText('apu-current-ver', next.currentVersion);
          setText('apu-current-ver-dl', next.currentVersion);
          return;
        }
        dropDownload();
        switchApkState('available');
      }
      platform.fadeOutSplash(SPLASH_FADE_FOR_UPDATE_MS);
      platform.setTimeout(() => {
        // a download started in the meantime keeps its screen
        if (!overlayShown || apuState === 'available') showAppUpdateOverlay();
      }, OVERLAY_AFTER_SPLASH_MS);
    } catch (e) {
      console.error('App update check failed:', e);
    }
  }

  async function startApkDownload(): Promise<void> {
    if (!offer) {
      platform.toast(UPDATE_TEXTS.missingAddress);
      return;
    }
    const address = packageAddress(offer.address, platform.backendUrl);
    if (!address.ok) {
      platform.toast(addressProblemText(address));
      return;
    }
    const installer = platform.installer();
    const native = typeof installer?.downloadApk === 'function';
    if (!native && !offer.sha256) {
      platform.toast(UPDATE_TEXTS.unverifiable);
      return;
    }
    dropDownload();
    const run = downloadRun;
    switchApkState('downloading');
    apuResetDownloadUI();
    apuCancelled = false;
    apuDownloadStartTime = platform.now();

    if (native) {
      nativeRunning = true;
      try {
        installer!.downloadApk!(address.url, nativeFileName(versionLabel()));
      } catch (e) {
        onApkDownloadError((e as Error)?.message ?? '');
      }
      return;
    }

    const abort = new AbortController();
    webAbort = abort;
    const update = offer;
    const startedAt = apuDownloadStartTime;
    const outcome = await downloadPackage({
      url: address.url,
      update,
      isCancelled: () => apuCancelled || run !== downloadRun,
      signal: abort.signal,
      onProgress: (received, total) => {
        if (run === downloadRun) apuUpdateProgress(received, total, startedAt);
      },
      fetch: platform.fetch,
    });
    if (run !== downloadRun) return;
    webAbort = null;
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      console.warn('[update] download failed:', outcome.reason, outcome.status ?? '', outcome.detail ?? '');
      switchApkState('available');
      platform.toast(failureText(outcome.reason));
      return;
    }
    downloadedPackage = new Blob(outcome.pieces as BlobPart[], { type: APK_MIME_TYPE });
    switchApkState('complete');
  }

  function cancelApkDownload(): void {
    dropDownload();
    switchApkState('available');
  }

  function installApk(): void {
    const installer = platform.installer();
    if (typeof installer?.installApk === 'function') {
      try {
        installer.installApk();
      } catch (e) {
        console.error('[update] native install failed:', e);
        platform.toast(UPDATE_TEXTS.installFailed);
      }
      return;
    }
    if (downloadedPackage) {
      platform.saveFile(downloadedPackage, webFileName(versionLabel()));
      return;
    }
    // Nothing verified to hand over: the package is never fetched unchecked.
    switchApkState('available');
    platform.toast(UPDATE_TEXTS.notDownloaded);
  }

  /** Native report: bytes so far; ignored unless a native download runs. */
  function onApkDownloadProgress(received: unknown, total: unknown): void {
    if (!nativeRunning || apuCancelled || apuState !== 'downloading') return;
    apuUpdateProgress(Number(received), nativeTotal(Number(total), offer?.sizeMb ?? 0), apuDownloadStartTime);
  }

  function onApkDownloadComplete(): void {
    if (!nativeRunning || apuCancelled) return;
    nativeRunning = false;
    switchApkState('complete');
  }

  function onApkDownloadError(message?: unknown): void {
    if (!nativeRunning || apuCancelled) return;
    nativeRunning = false;
    switchApkState('available');
    const said = typeof message === 'string' ? message.trim().slice(0, NATIVE_MESSAGE_MAX) : '';
    platform.toast(UPDATE_TEXTS.nativeLeadIn + (said || UPDATE_TEXTS.nativeDefault));
  }

  /** The overlay's buttons. */
  function bind(): void {
    byId('apu-download-btn')?.addEventListener('click', () => void startApkDownload());
    byId('apu-cancel-btn')?.addEventListener('click', cancelApkDownload);
    byId('apu-install-btn')?.addEventListener('click', installApk);
  }

  return {
    bind,
    checkAppUpdate,
    showAppUpdateOverlay,
    switchApkState,
    startApkDownload,
    cancelApkDownload,
    installApk,
    apuResetDownloadUI,
    apuUpdateProgress,
    onApkDownloadProgress,
    onApkDownloadComplete,
    onApkDownloadError,
    /** What the screen is in; for the tests and the native reports. */
    get state(): ApuState {
      return apuState;
    },
    get hasVerifiedPackage(): boolean {
      return downloadedPackage !== null;
    },
  };
}

export type AppUpdate = ReturnType<typeof createAppUpdate>;

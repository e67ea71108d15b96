import './app-update.css';
import { appLogoUrl, setLogoImage } from '../accounts/logo.ts';
import { SUPABASE_URL } from '../core/config.ts';
import { showToast } from '../core/feedback.ts';
import { lockPageScroll } from '../core/focus-trap.ts';
import { onSettingsApplied, settingsRow } from '../core/settings.ts';
import { fadeOutSplash } from '../core/splash.ts';
import { createAppUpdate, type InstallerBridge } from './app-update.ts';
import { APP_VERSION } from './update-rules.ts';

declare global {
  interface Window {
    AndroidInstaller?: InstallerBridge;
    /** Called by the native installer while it downloads. */
    onApkDownloadProgress?: (received: unknown, total: unknown) => void;
    onApkDownloadComplete?: () => void;
    onApkDownloadError?: (message?: unknown) => void;
  }
}

/** How long a handed-over package's object address stays valid (the web view has read it by then). */
const SAVED_FILE_URL_MS = 60_000;

function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), SAVED_FILE_URL_MS);
}

/**
 * Device services: the app update. Its check follows every settings row the
 * settings loader applies (the first at start, then each change of the row),
 * so it needs no read or feed of its own.
 */
export function init(): void {
  const update = createAppUpdate({
    appVersion: APP_VERSION,
    backendUrl: SUPABASE_URL,
    installer: () => window.AndroidInstaller,
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    toast: (message) => showToast(message, 'error'),
    fadeOutSplash,
    showLogo: (img) => setLogoImage(img, appLogoUrl()),
    lockPageScroll,
    saveFile,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  update.bind();
  window.onApkDownloadProgress = update.onApkDownloadProgress;
  window.onApkDownloadComplete = update.onApkDownloadComplete;
  window.onApkDownloadError = update.onApkDownloadError;
  onSettingsApplied(() => update.checkAppUpdate(settingsRow()));
}

import './server-monitor.css';
import { RefreshCw, ServerOff, WifiOff, createElement, type IconNode } from 'lucide';
import { byId } from './dom.ts';
import { trapTab } from './focus-trap.ts';
import {
  SUO_MESSAGE_MS, SUO_POLL_MS, SUO_PROBE_TIMEOUT_MS, SUO_RELOAD_DELAY_MS, SUO_RETRY_RELOAD_MS, SUO_START_DELAY_MS, SUO_TEXTS,
  isReachableStatus, networkAction, probeAddress,
} from './server-monitor-rules.ts';

/**
 * The server availability monitor. It runs before the rest of the app and
 * needs nothing of it: when the device loses its network it covers the app
 * with `server-unavailable-overlay`; when the network returns it reloads the
 * app from the start, so every loader and feed begins afresh. "TRY AGAIN"
 * probes the backend and reloads when it answers. It follows the device's
 * own online state, not the backend's answers.
 */

/** What the monitor uses of the platform; tests put their own in place. */
export interface MonitorPlatform {
  isOnline(): boolean;
  isVisible(): boolean;
  reload(): void;
  fetch: typeof fetch;
  now(): number;
  /** Where the device's online and offline notices arrive. */
  events: EventTarget;
  /** Where the page's visibility changes arrive. */
  visibilityEvents: EventTarget;
}

export interface MonitorOptions {
  /** The backend's base address (`SUPABASE_URL`) and its public key, sent as the API key. */
  baseUrl: string;
  anonKey: string;
  platform?: Partial<MonitorPlatform>;
}

export interface ServerMonitor {
  showServerUnavailable(): void;
  hideServerUnavailable(): boolean;
  tryReconnect(): Promise<void>;
  startServerMonitoring(): void;
  /** Whether the notice is hidden (`__suoIsOnline`). */
  readonly suoIsOnline: boolean;
}

const OVERLAY = 'server-unavailable-overlay';

const browserPlatform = (): MonitorPlatform => ({
  isOnline: () => navigator.onLine,
  isVisible: () => document.visibilityState === 'visible',
  reload: () => location.reload(),
  fetch: (...args) => fetch(...args),
  now: () => Date.now(),
  events: window,
  visibilityEvents: document,
});

/**
 * One request to the backend that no cache answers, given up after 4 s.
 * True when the backend answered with a success, 400 or 401.
 */
export async function probeBackend(platform: Pick<MonitorPlatform, 'fetch' | 'now'>, baseUrl: string, anonKey: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SUO_PROBE_TIMEOUT_MS);
  try {
    const response = await platform.fetch(probeAddress(baseUrl, platform.now()), {
      method: 'GET',
      cache: 'no-store',
      headers: { apikey: anonKey },
      signal: abort.signal,
    });
    void response.body?.cancel().catch(() => undefined);
    return isReachableStatus(response.status);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function placeIcon(slot: Element | null, icon: IconNode, size: number): void {
  if (slot && !slot.firstChild) slot.append(createElement(icon, { width: size, height: size, 'aria-hidden': 'true', focusable: 'false' }));
}

export function installServerMonitor(options: MonitorOptions): ServerMonitor {
  const platform: MonitorPlatform = { ...browserPlatform(), ...options.platform };
  const overlay = byId(OVERLAY);
  const tryButton = byId('suo-try-btn', HTMLButtonElement);
  const tryText = byId('suo-try-text');
  const message = byId('suo-error-msg');
  placeIcon(overlay?.querySelector('.suo-icon') ?? null, ServerOff, 44);
  placeIcon(tryButton?.querySelector('.suo-try-icon') ?? null, RefreshCw, 18);
  placeIcon(message?.querySelector('.suo-msg-icon') ?? null, WifiOff, 16);

  let suoIsOnline = true;
  let suoCheckInterval: ReturnType<typeof setInterval> | null = null;
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  let messageTimer: ReturnType<typeof setTimeout> | null = null;
  let probing = false;

  function resetTryButton(): void {
    if (tryButton) tryButton.disabled = false;
    tryButton?.classList.remove('is-checking', 'is-connected');
    if (tryText) tryText.textContent = SUO_TEXTS.tryAgain;
  }

  function showServerUnavailable(): void {
    if (!suoIsOnline) return;
    suoIsOnline = false;
    if (overlay) overlay.hidden = false;
    document.body.classList.add('server-unavailable');
    tryButton?.focus({ preventScroll: true });
  }

  function hideServerUnavailable(): boolean {
    if (suoIsOnline) return false;
    suoIsOnline = true;
    if (overlay) overlay.hidden = true;
    document.body.classList.remove('server-unavailable');
    return true;
  }

  /**
   * One reload at a time. When it comes due the network is looked at once
   * more: gone again, the app stays under the notice rather than reloading
   * into a page that cannot load, and the next return reloads it.
   */
  function reloadSoon(delay: number): void {
    if (reloadTimer !== null) return;
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      if (platform.isOnline()) {
        platform.reload();
        return;
      }
      resetTryButton();
      showServerUnavailable();
    }, delay);
  }

  function lookAtNetwork(): void {
    const action = networkAction(!suoIsOnline, platform.isOnline());
    if (action === 'show') showServerUnavailable();
    else if (action === 'hide-and-reload' && hideServerUnavailable()) reloadSoon(SUO_RELOAD_DELAY_MS);
  }

  function showMessage(): void {
    if (messageTimer !== null) clearTimeout(messageTimer);
    if (message) message.hidden = false;
    messageTimer = setTimeout(() => {
      messageTimer = null;
      if (message) message.hidden = true;
    }, SUO_MESSAGE_MS);
  }

  async function tryReconnect(): Promise<void> {
    if (probing || reloadTimer !== null) return;
    probing = true;
    if (tryButton) tryButton.disabled = true;
    tryButton?.classList.add('is-checking');
    if (tryText) tryText.textContent = SUO_TEXTS.checking;
    if (messageTimer !== null) clearTimeout(messageTimer);
    messageTimer = null;
    if (message) message.hidden = true;
    try {
      const reachable = await probeBackend(platform, options.baseUrl, options.anonKey);
      if (reachable && platform.isOnline()) {
        tryButton?.classList.replace('is-checking', 'is-connected');
        if (tryText) tryText.textContent = SUO_TEXTS.connected;
        reloadSoon(SUO_RETRY_RELOAD_MS);
        return;
      }
      resetTryButton();
      showMessage();
    } finally {
      probing = false;
    }
  }

  function startServerMonitoring(): void {
    if (suoCheckInterval !== null) return;
    suoCheckInterval = setInterval(lookAtNetwork, SUO_POLL_MS);
  }

  tryButton?.addEventListener('click', () => void tryReconnect());
  // the app under the notice is out of reach, by touch and by keyboard
  overlay?.addEventListener('keydown', (event) => trapTab(overlay, event));
  platform.events.addEventListener('offline', showServerUnavailable);
  platform.events.addEventListener('online', lookAtNetwork);
  platform.visibilityEvents.addEventListener('visibilitychange', () => {
    if (platform.isVisible()) lookAtNetwork();
  });
  if (!platform.isOnline()) {
    setTimeout(() => {
      if (!platform.isOnline()) showServerUnavailable();
    }, SUO_START_DELAY_MS);
  }
  startServerMonitoring();

  return {
    showServerUnavailable,
    hideServerUnavailable,
    tryReconnect,
    startServerMonitoring,
    get suoIsOnline() {
      return suoIsOnline;
    },
  };
}

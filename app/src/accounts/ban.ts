/*
 * Signs a banned account out, swaps the main screens for the login form and shows a notice with
 * the reason and, for a ban that ends, a countdown refreshed once a second. handleUserBanned
 * finishes in showBanToast, which can also be called on its own. Opening and closing the notice
 * both stop the interval held in the module variable, so a second notice never leaves an older
 * timer writing to the same elements.
 */
import { sb } from '../core/backend.ts';
import { toggleLoader } from '../core/feedback.ts';
import { banHasCountdown, banReasonText, banTitle, formatBanCountdown, type BanRecord } from './ban-rules.ts';
import { byId, setShown, setText } from './dom.ts';
import { toggleAuthMode } from './auth.ts';

const BAN_TICK_MS = 1000;

/** The ban notice's countdown; at most one runs. */
let banCountdownInterval: ReturnType<typeof setInterval> | null = null;

function stopBanCountdown(): void {
  if (banCountdownInterval !== null) clearInterval(banCountdownInterval);
  banCountdownInterval = null;
}

/** A banned account is signed out and sees why; the sign-out notice clears the per-user state. */
export async function handleUserBanned(record: BanRecord): Promise<void> {
  try {
    // A failed sign-out, whether returned or thrown, is only logged; the screens below switch and
    // the notice appears either way.
    const { error } = await sb.auth.signOut();
    if (error) console.warn('[ban] sign-out failed:', error.message);
  } catch (e) {
    console.warn('[ban] sign-out failed:', e);
  }
  setShown('main-content', false);
  setShown('bottom-nav', false);
  setShown('auth-view', true);
  toggleAuthMode('login');
  toggleLoader(false);
  showBanToast('account', record);
}

export function showBanToast(_kind: 'account' | 'device', record: BanRecord): void {
  stopBanCountdown();
  setText('ban-toast-title', banTitle(record.ban_type));
  setText('ban-toast-reason', banReasonText(record.reason));
  setShown('ban-toast-reason', true);

  const until = record.ban_until;
  if (banHasCountdown(record) && until !== null) {
    setShown('ban-toast-timer', true);
    const tick = () => {
      const remaining = until - Date.now();
      setText('ban-toast-timer-text', formatBanCountdown(remaining));
      byId('ban-toast-timer')?.classList.toggle('is-over', remaining <= 0);
      if (remaining <= 0) stopBanCountdown();
    };
    tick();
    // The first tick ran before any interval existed, so its own stop could not prevent one; this
    // check keeps a ban that is already over from starting a timer.
    if (until - Date.now() > 0) banCountdownInterval = setInterval(tick, BAN_TICK_MS);
  } else {
    setShown('ban-toast-timer', false);
  }
  setShown('ban-toast-overlay', true);
  byId('ban-toast-overlay')?.querySelector<HTMLButtonElement>('.ban-ok')?.focus();
}

export function closeBanToast(): void {
  setShown('ban-toast-overlay', false);
  stopBanCountdown();
}

export function bindBanNotice(): void {
  byId('ban-toast-overlay')?.querySelectorAll('[data-ban-close]').forEach((button) => button.addEventListener('click', closeBanToast));
}

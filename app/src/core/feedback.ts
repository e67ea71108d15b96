import { html, render } from 'lit-html';
import { SUPABASE_URL } from './config.ts';
import { coreIcon } from './icons.ts';
import { plainImageUrl, transformImageUrl } from './image-url.ts';
import { AUTH_TOAST_TIMING, TOAST_TIMINGS, createToastSlot, type ToastTiming } from './toast-timing.ts';
import './feedback.css';
import { byId } from './dom.ts';

export { showErrorPopup, showPopup, type PopupOptions } from './popup.ts';

/**
 * The shared means of telling the user something: busy overlay, toasts,
 * the sign-in toast, the copy toast, popups and picture addresses.
 */
export type ToastKind = 'success' | 'error' | 'info';

export function toggleLoader(show: boolean): void {
  const loader = byId('global-loader');
  if (!loader) return;
  loader.hidden = !show;
  loader.setAttribute('aria-busy', String(show));
}

/**
 * Every toast (general, payment, sign-in, copy) takes one place on screen:
 * a new one replaces the one shown, and a change of screen or step removes
 * it (`dismissShownToasts`).
 */
const toastPlace = createToastSlot();

const TOAST_EDGE_PX = 18;
const TOAST_GAP_PX = 8;

/** Below the shown screen's header, so a toast never hides the screen's title or the header balance. */
function toastTop(): number {
  const header = document.querySelector<HTMLElement>('#main-content .screen:not([hidden]) > header');
  const bottom = header ? header.getBoundingClientRect().bottom : 0;
  return Math.max(TOAST_EDGE_PX, Math.round(bottom) + TOAST_GAP_PX);
}

/** Puts a toast element on the page and hands its three steps to the toast place. */
function presentToast(timing: ToastTiming, className: string, content: unknown): HTMLElement {
  const toast = document.createElement('div');
  toast.className = className;
  toast.setAttribute('role', 'status');
  render(content, toast);
  toastPlace.present(timing, {
    show: () => {
      toast.style.top = `${toastTop()}px`;
      document.body.append(toast);
      requestAnimationFrame(() => toast.classList.add('is-shown'));
    },
    hide: () => toast.classList.remove('is-shown'),
    remove: () => toast.remove(),
  });
  return toast;
}

const TOAST_ICONS: Record<ToastKind, string> = { success: 'success', error: 'error', info: 'alert' };

export function showToast(message: string, kind: ToastKind = 'success'): void {
  const safeKind: ToastKind = kind in TOAST_ICONS ? kind : 'success';
  presentToast(TOAST_TIMINGS.toast, `app-toast app-toast-${safeKind}`, html`${coreIcon(TOAST_ICONS[safeKind], 20)}<span>${message}</span>`);
}

/** The two payment toasts take the general toast's place. */
export function showInvalidTrxPopup(message?: string, kind?: string): void {
  const text = message || (kind === 'TRX_ALREADY_USED' || kind === 'used' ? 'This Transaction ID has already been used.' : 'Invalid TrxID, please try again.');
  presentToast(TOAST_TIMINGS.invalidTrx, 'app-toast app-toast-error', html`${coreIcon('warning', 20)}<span>${text}</span>`);
}

export function showAutoSuccessPopup(amount: number, onHide?: () => void): void {
  presentToast(TOAST_TIMINGS.autoSuccess, 'app-toast app-toast-success', html`${coreIcon('success', 20)}<span>৳${amount} added to your wallet</span>`);
  if (onHide) setTimeout(onHide, TOAST_TIMINGS.autoSuccess.hideAtMs);
}

/** The sign-in toast is an element of the page that stays there, hidden, between messages. */
export function showAuthToast(message: string): void {
  const toast = byId('auth-toast');
  const text = byId('auth-toast-text');
  if (!toast || !text) return;
  toastPlace.present(AUTH_TOAST_TIMING, {
    show: () => {
      text.textContent = message;
      toast.style.top = `${toastTop()}px`;
      toast.hidden = false;
      toast.classList.add('is-shown');
    },
    hide: () => toast.classList.remove('is-shown'),
    remove: () => toast.classList.remove('is-shown'),
  });
}

export function showCopyToast(): void {
  presentToast(TOAST_TIMINGS.copy, 'copy-toast', html`${coreIcon('copied', 18)}<span>Copied</span>`);
}

/** A change of screen or step: the toast on screen spoke of what was there. */
export function dismissShownToasts(): void {
  toastPlace.clearShown();
}

/** Placeholders shown for a missing value are never copied. */
const MISSING_VALUE = /^(|-|—|–|N\/A|\.\.\.|Loading\.\.\.)$/i;

function copyThroughField(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.append(field);
  field.select();
  try {
    document.execCommand('copy');
  } catch {
    // nothing more can be done; the toast still confirms the attempt
  }
  field.remove();
}

export async function copyText(text: string): Promise<void> {
  const value = (text ?? '').trim();
  if (MISSING_VALUE.test(value)) return;
  try {
    await navigator.clipboard.writeText(value);
  } catch {
    copyThroughField(value);
  }
  showCopyToast();
}

export function copyToClipboard(elementId: string): Promise<void> {
  const el = byId(elementId);
  const value = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el?.textContent ?? '');
  return copyText(value);
}

/** The render address of a public-storage picture at `width`; other addresses unchanged. */
export function supabaseImageUrl(url: unknown, width = 400): unknown {
  return transformImageUrl(url, width, SUPABASE_URL);
}

/** A failed render is tried once with the plain address. */
export function supabaseImageFallback(img: HTMLImageElement): void {
  if (img.dataset.imageFallback) return;
  img.dataset.imageFallback = '1';
  const plain = plainImageUrl(img.currentSrc || img.src);
  if (plain !== img.src) img.src = plain;
}

/** A picture address for an `<img src>`: rendered at `width`, or '' when there is none. */
export function pictureSrc(url: unknown, width: number): string {
  const value = supabaseImageUrl(url, width);
  return typeof value === 'string' ? value : '';
}

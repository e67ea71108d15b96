import './language.css';
import { html, render } from 'lit-html';
import { Languages, createElement } from 'lucide';
import { LANGUAGE_STORAGE_KEY, LANGUAGE_SWITCH_LABELS, otherLanguage, storedLanguage, type AppLanguage } from './language-rules.ts';
import { state } from './state.ts';
import { createTextWalk, type TextWalk } from './text-walk.ts';

/**
 * The language of the interface: the switch, the stored choice and the text
 * walk over the page. `applyLanguage` is open to any screen: after drawing
 * new texts while Bengali is shown, a screen may call it to bring them into
 * Bengali too; calling it again changes nothing.
 */

/** Restoring a stored Bengali waits this long, so that the screens drawn at start are there to rewrite. */
export const RESTORE_LANGUAGE_DELAY_MS = 500;

/** Where a screen's markup wants the switch: `<span data-language-switch></span>`. */
const SWITCH_HOST_SELECTOR = '[data-language-switch]';

let walk: TextWalk | null = null;
/** The language the page shows: the walk's last one. The switch names the other. */
let shownLanguage: AppLanguage = 'en';
let restoreTimer: ReturnType<typeof setTimeout> | null = null;
const switchHosts = new Set<Element>();

const pageWalk = () => (walk ??= createTextWalk(document.body));

/** Brings the page into the app's language (`currentAppLanguage`, or the one given). */
export function applyLanguage(language: AppLanguage = state.currentAppLanguage): void {
  pageWalk().apply(language);
  shownLanguage = language;
  renderLanguageSwitches();
}

/** The wallet page's switch: the page turns to the language it does not show now, and the choice is kept. */
export function toggleLanguage(): void {
  // a tap within the restore delay already answers the choice
  if (restoreTimer !== null) clearTimeout(restoreTimer);
  restoreTimer = null;
  const next = otherLanguage(shownLanguage);
  state.currentAppLanguage = next;
  try {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, next);
  } catch (e) {
    console.warn('[language] the choice could not be stored:', e);
  }
  applyLanguage(next);
}

/** At start: a stored Bengali turns the screens into Bengali a moment later; anything else leaves English. */
export function restoreLanguage(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch (e) {
    console.warn('[language] the stored choice could not be read:', e);
  }
  if (storedLanguage(stored) !== 'bn') return;
  state.currentAppLanguage = 'bn';
  if (restoreTimer !== null) clearTimeout(restoreTimer);
  restoreTimer = setTimeout(() => {
    restoreTimer = null;
    applyLanguage();
  }, RESTORE_LANGUAGE_DELAY_MS);
}

function languageSwitch(shown: AppLanguage) {
  const target = otherLanguage(shown);
  return html`<button id="wallet-lang-pill" class="lang-pill" type="button" translate="no" aria-label="Switch language" @click=${toggleLanguage}>
    <span class="lang-pill-icon"></span><span id="wallet-lang-text" lang=${target}>${LANGUAGE_SWITCH_LABELS[shown]}</span>
  </button>`;
}

function renderLanguageSwitches(): void {
  for (const host of switchHosts) {
    if (!host.isConnected) {
      switchHosts.delete(host);
      continue;
    }
    render(languageSwitch(shownLanguage), host as HTMLElement);
    // the icon's slot is static in the template: filled once, never redrawn
    const slot = host.querySelector('.lang-pill-icon');
    if (slot && !slot.firstChild) slot.append(createElement(Languages, { width: 16, height: 16, 'aria-hidden': 'true', focusable: 'false' }));
  }
}

/**
 * Draws the switch into every `data-language-switch` place below `root`.
 * The app has one, on the wallet page; its ids are the switch's own.
 */
export function mountLanguageSwitches(root: ParentNode = document): void {
  root.querySelectorAll(SWITCH_HOST_SELECTOR).forEach((host) => switchHosts.add(host));
  renderLanguageSwitches();
}

/** The language's part of the start: the switch in its place, then the stored choice. */
export function initLanguage(): void {
  mountLanguageSwitches();
  restoreLanguage();
}

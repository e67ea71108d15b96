import { render } from 'lit-html';
import { lockPageScroll, trapTab, unlockPageScroll } from './focus-trap.ts';
import { formatNoticeText, isNoticeReadToEnd } from './notice-format.ts';
import { noticeKey } from './settings-rules.ts';
import { byId } from './dom.ts';

export { formatNoticeText } from './notice-format.ts';

/**
 * The start-up notice: the operator's text in a modal whose button unlocks
 * only once the reader has scrolled to the end. It opens at most once per
 * app run and user.
 */
export const NOTICE_OPEN_DELAY_MS = 1500;
const WAITING_LABEL = 'READ ALL TO CONTINUE';
const READY_LABEL = 'I UNDERSTAND';

function setWaiting(button: HTMLButtonElement): void {
  button.disabled = true;
  button.classList.remove('ready');
  button.textContent = WAITING_LABEL;
  button.onclick = null;
}

function runStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** Puts the text in, resets the gate, and opens the notice 1.5 s later unless this run has shown it to this user. */
export function prepareStartupNotice(text: string, uid: string | null): void {
  const content = byId('startup-popup-content');
  const button = byId('wsn-action-btn', HTMLButtonElement);
  const hint = byId('wsn-scroll-hint');
  if (!content || !button) return;
  // the panel's own "Loading..." goes before the first draw; lit keeps what it did not draw
  if (!content.dataset.drawn) {
    content.replaceChildren();
    content.dataset.drawn = '1';
  }
  render(formatNoticeText(text), content);
  content.scrollTop = 0;
  setWaiting(button);
  if (hint) hint.style.opacity = '1';

  const key = noticeKey(uid);
  const storage = runStorage();
  if (storage?.getItem(key)) return;
  try {
    storage?.setItem(key, '1');
  } catch {
    // storage refused: the notice still opens this once
  }
  setTimeout(openStartupNotice, NOTICE_OPEN_DELAY_MS);
}

function openStartupNotice(): void {
  const modal = byId('startup-modal');
  if (!modal || !modal.hidden) return;
  modal.hidden = false;
  lockPageScroll();
  byId('startup-popup-content')?.focus();
  requestAnimationFrame(() => requestAnimationFrame(checkNoticeScroll));
}

export function checkNoticeScroll(): void {
  const content = byId('startup-popup-content');
  const button = byId('wsn-action-btn', HTMLButtonElement);
  if (!content || !button || !button.disabled) return;
  if (!isNoticeReadToEnd(content)) return;
  button.disabled = false;
  button.classList.add('ready');
  button.textContent = READY_LABEL;
  button.onclick = acceptNotice;
  const hint = byId('wsn-scroll-hint');
  if (hint) hint.style.opacity = '0';
}

export function acceptNotice(): void {
  const modal = byId('startup-modal');
  const content = byId('startup-popup-content');
  const button = byId('wsn-action-btn', HTMLButtonElement);
  const wasOpen = modal && !modal.hidden;
  if (modal) modal.hidden = true;
  if (content) content.scrollTop = 0;
  if (button) setWaiting(button);
  const hint = byId('wsn-scroll-hint');
  if (hint) hint.style.opacity = '1';
  if (wasOpen) unlockPageScroll();
}

/** Scrolling the text checks the gate; Tab stays inside the open notice. */
export function initStartupNotice(): void {
  const modal = byId('startup-modal');
  const content = byId('startup-popup-content');
  if (!modal || !content || modal.dataset.wired) return;
  modal.dataset.wired = '1';
  content.addEventListener('scroll', checkNoticeScroll, { passive: true });
  modal.addEventListener('keydown', (event) => trapTab(modal.querySelector<HTMLElement>('.wsn-card') ?? modal, event));
}

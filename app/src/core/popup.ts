import { html, nothing, render, type TemplateResult } from 'lit-html';
import { coreIcon } from './icons.ts';
import { lockPageScroll, trapTab, unlockPageScroll } from './focus-trap.ts';
import './popup.css';
import { byId } from './dom.ts';

/**
 * The app's one modal dialog: icon, title, text or a body built by the app,
 * a confirm and optionally a cancel button. The caller learns whether the
 * user confirmed. A new popup replaces one still open (which counts as not
 * confirmed). Escape and a tap on the backdrop cancel, unless the caller
 * makes the popup not dismissible; a popup with a cancel button is never
 * closed by the backdrop, so a question needs a real answer.
 */
export interface PopupOptions {
  icon?: 'success' | 'error' | 'warning' | 'question' | null;
  title: string;
  text?: string;
  body?: TemplateResult;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** Closes by itself after this long, without buttons (counts as confirmed). */
  autoCloseMs?: number;
  dismissible?: boolean;
}

const ICON_NAMES = { success: 'success', error: 'error', warning: 'warning', question: 'question' } as const;
const SAFE_COLOR = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]+)$/i;

interface OpenPopup {
  resolve(confirmed: boolean): void;
  timer: ReturnType<typeof setTimeout> | null;
  returnFocus: Element | null;
}
let open: OpenPopup | null = null;

function host(): HTMLElement {
  let root = byId('popup-root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'popup-root';
    document.body.append(root);
  }
  return root;
}

function close(confirmed: boolean): void {
  const current = open;
  if (!current) return;
  open = null;
  if (current.timer) clearTimeout(current.timer);
  render(nothing, host());
  host().hidden = true;
  unlockPageScroll();
  if (current.returnFocus instanceof HTMLElement) current.returnFocus.focus();
  current.resolve(confirmed);
}

export function isPopupOpen(): boolean {
  return open !== null;
}

export function showPopup(options: PopupOptions): Promise<boolean> {
  const returnFocus = open ? open.returnFocus : document.activeElement;
  if (open) close(false);
  return new Promise<boolean>((resolve) => {
    const auto = options.autoCloseMs !== undefined && options.autoCloseMs > 0;
    const asks = !!options.cancelText && !auto;
    const dismissible = options.dismissible ?? true;
    const color = (value: string | undefined) => (value && SAFE_COLOR.test(value) ? `background:${value}` : '');
    const icon = options.icon ? coreIcon(ICON_NAMES[options.icon], 56) : null;
    const root = host();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && dismissible) {
        event.preventDefault();
        close(false);
      } else trapTab(event.currentTarget as HTMLElement, event);
    };
    const onBackdrop = (event: Event) => {
      if (event.target === event.currentTarget && dismissible && !asks) close(false);
    };
    render(
      html`<div class="popup-backdrop" @click=${onBackdrop}>
        <div
          class="popup-card"
          role=${asks ? 'alertdialog' : 'dialog'}
          aria-modal="true"
          aria-labelledby="popup-title"
          aria-describedby="popup-text"
          tabindex="-1"
          @keydown=${onKey}
        >
          ${icon ? html`<div class="popup-icon popup-icon-${options.icon}">${icon}</div>` : nothing}
          <h2 id="popup-title" class="popup-title">${options.title}</h2>
          <div id="popup-text" class="popup-text">${options.body ?? options.text ?? nothing}</div>
          ${auto
            ? nothing
            : html`<div class="popup-actions">
                ${asks
                  ? html`<button type="button" class="popup-btn popup-cancel" style=${color(options.cancelColor)} @click=${() => close(false)}>
                      ${options.cancelText}
                    </button>`
                  : nothing}
                <button type="button" class="popup-btn popup-confirm" style=${color(options.confirmColor)} @click=${() => close(true)}>
                  ${options.confirmText ?? 'OK'}
                </button>
              </div>`}
        </div>
      </div>`,
      root,
    );
    root.hidden = false;
    lockPageScroll();
    open = { resolve, timer: auto ? setTimeout(() => close(true), options.autoCloseMs) : null, returnFocus };
    const card = root.querySelector<HTMLElement>('.popup-card');
    // a question starts on its safe answer
    (root.querySelector<HTMLElement>(asks ? '.popup-cancel' : '.popup-confirm') ?? card)?.focus();
  });
}

export function showErrorPopup(message: string): Promise<boolean> {
  return showPopup({ icon: 'error', title: 'Error', text: message });
}

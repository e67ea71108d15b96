/** Keeps Tab and Shift+Tab inside an open dialog. */
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The hidden property covers only the element itself; an element inside an undisplayed parent is
 * caught by having no client rects. The list is built anew on each call, so it follows changes in
 * the dialog.
 */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden && el.getClientRects().length > 0);
}

/**
 * Acts only at the edges or when focus is outside the root; between them the browser moves focus
 * itself. With a single item, first and last coincide and focus stays there.
 */
export function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const items = focusableIn(root);
  if (items.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** While any modal is open the page under it does not scroll. */
let openModals = 0;
/**
 * Counts instead of toggling, so with two modals open, closing one leaves 1 and the page stays
 * locked.
 */
export function lockPageScroll(): void {
  openModals += 1;
  document.body.classList.add('modal-open');
}
export function unlockPageScroll(): void {
  openModals = Math.max(0, openModals - 1);
  if (openModals === 0) document.body.classList.remove('modal-open');
}

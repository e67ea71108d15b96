/*
 * Sells a package from the classic shop in two steps. The buy control checks sign-in and winnings,
 * stores the package id and price in the shared state and opens the UID dialog; confirming there
 * reads them back, closes the dialog, asks once more and calls the backend procedure. Opening and
 * closing both test the dialog's hidden flag, which keeps the scroll lock and its release in
 * pairs.
 */
import { html } from 'lit-html';
import { loadUserProfile } from '../accounts/profile.ts';
import { sb } from '../core/backend.ts';
import { showErrorPopup, showPopup, toggleLoader } from '../core/feedback.ts';
import { lockPageScroll, trapTab, unlockPageScroll } from '../core/focus-trap.ts';
import { state } from '../core/state.ts';
import { byId } from '../core/dom.ts';
import { topUpPackages } from './catalogue.ts';
import { takaText } from './draw.ts';
import {
  CLASSIC_MESSAGES, FALLBACK_PACKAGE_NAME, buyFailureMessage, checkDialogUid, classicBlocker, taka, winningsAfter,
} from './shop-rules.ts';

/**
 * The classic shop's order: a package's buy control asks for the UID in a
 * small dialog, a confirmation names what remains of the winnings, and the
 * order is paid from the winning balance alone.
 */
const MODAL_ID = 'uid-modal';
let buyInFlight = false;
/**
 * The element focused before the dialog opened; closing gives the focus back to it and clears
 * this.
 */
let returnFocus: Element | null = null;

function modal(): HTMLElement | null {
  return byId(MODAL_ID);
}

function openUidModal(): void {
  const dialog = modal();
  // An open dialog is left alone: a second pass would lock scrolling again and record an element
  // inside the dialog as the place to return to.
  if (!dialog || !dialog.hidden) return;
  returnFocus = document.activeElement;
  dialog.hidden = false;
  lockPageScroll();
  byId('uid-modal-input', HTMLInputElement)?.focus();
}

/**
 * Does nothing when the dialog is already hidden, so Cancel, Escape, the backdrop and the purchase
 * can all call it.
 */
export function closeUidModal(): void {
  const dialog = modal();
  if (!dialog || dialog.hidden) return;
  dialog.hidden = true;
  unlockPageScroll();
  if (returnFocus instanceof HTMLElement) returnFocus.focus();
  returnFocus = null;
}

/** A package's buy control: signed in, enough winnings, then the dialog for the UID. */
export function buyTopUp(packageId: string, price: number): void {
  const blocker = classicBlocker(state.currentUser !== null, state.winningBal, price);
  if (blocker) {
    void showErrorPopup(CLASSIC_MESSAGES[blocker]);
    return;
  }
  state.selectedPackageId = packageId;
  state.selectedPackagePrice = price;
  const input = byId('uid-modal-input', HTMLInputElement);
  // Emptied on each purchase, so a UID typed for an earlier package is not carried over.
  if (input) input.value = '';
  openUidModal();
}

const confirmationBody = (name: string, price: number, uid: string, left: number) => html`<div class="shop-confirm">
  <div class="shop-confirm-row"><span>Package</span><b>${name}</b></div>
  <div class="shop-confirm-row"><span>Price</span><b>${takaText(taka(price))}</b></div>
  <div class="shop-confirm-row"><span>FF UID:</span><b>${uid}</b></div>
  <div class="shop-confirm-row is-total"><span>Winning balance after</span><b>${takaText(left)}</b></div>
</div>`;

/** "Confirm Purchase": a UID too short keeps the dialog open; otherwise confirm, then one order. */
export async function confirmUidPurchase(): Promise<void> {
  if (buyInFlight) return;
  const check = checkDialogUid(byId('uid-modal-input', HTMLInputElement)?.value);
  if (!check.ok) {
    void showErrorPopup(CLASSIC_MESSAGES.invalidUid);
    return;
  }
  // Copied into locals before the confirmation is awaited, so another buy control pressed
  // meanwhile cannot change which package and price this purchase sends.
  const packageId = state.selectedPackageId;
  const price = state.selectedPackagePrice;
  if (packageId === null) return closeUidModal();
  closeUidModal();
  // The package serves only for its name in the confirmation; if a reload has removed it, the
  // fallback name is shown and the backend decides about the order.
  const pkg = topUpPackages().find((p) => p.id === packageId);
  const confirmed = await showPopup({
    icon: 'question',
    title: 'Confirm Purchase',
    body: confirmationBody(pkg?.name || FALLBACK_PACKAGE_NAME, price, check.uid, winningsAfter(state.winningBal, price)),
    confirmText: 'Buy Now',
    cancelText: 'Cancel',
  });
  if (!confirmed) return;

  buyInFlight = true;
  toggleLoader(true);
  // Undefined means success, a string is the backend's message, and null means that the call
  // threw.
  let failure: string | null | undefined;
  try {
    // the price the player confirmed: a changed one is refused, never charged unseen
    const { error } = await sb.rpc('buy_topup_package', { p_package_id: packageId, p_ff_uid: check.uid, p_amount: price });
    failure = error ? (error.message ?? '') : undefined;
  } catch (e) {
    console.error('[shop] buy_topup_package failed:', e);
    failure = null;
  } finally {
    toggleLoader(false);
    buyInFlight = false;
  }
  // Compared with undefined and not tested for truth, because an empty message and null are
  // failures too.
  if (failure !== undefined) {
    console.error('[shop] purchase refused:', failure);
    void showErrorPopup(buyFailureMessage(failure));
    return;
  }
  if (state.currentUser) await loadUserProfile(state.currentUser.uid);
  void showPopup({ icon: 'success', title: 'Order Placed!', text: 'Your order was sent to admin. The diamonds reach your UID soon.', confirmText: 'OK' });
}

/** The dialog's buttons, Escape, the backdrop and the Enter key, bound once. */
export function bindUidModal(): void {
  const dialog = modal();
  if (!dialog) return;
  byId('uid-modal-cancel')?.addEventListener('click', closeUidModal);
  byId('uid-modal-confirm')?.addEventListener('click', () => void confirmUidPurchase());
  dialog.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to here; only one on the backdrop itself has the dialog
    // as its target.
    if (event.target === dialog) closeUidModal();
  });
  // Enter buys only from an input, so on a focused button it keeps the button's own action; the
  // remaining keys go to the focus trap.
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeUidModal();
    else if (event.key === 'Enter' && event.target instanceof HTMLInputElement) void confirmUidPurchase();
    else trapTab(dialog.querySelector<HTMLElement>('.shop-modal') ?? dialog, event);
  });
}

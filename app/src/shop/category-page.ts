/*
 * Runs one category's top-up page from opening to payment. Opening copies the category and its
 * packages into module variables and resets the order; the UID check and the package choice then
 * each fill their part of that order, in either order. Confirming tests the order against the
 * balances, asks the player, calls the backend procedure and reloads the profile before showing
 * new balances. Answers that arrive late are compared with a run counter or with the open
 * category, so they cannot write into a page that has since changed.
 */
import { html } from 'lit-html';
import { Gem } from 'lucide';
import { loadUserProfile } from '../accounts/profile.ts';
import { formatTaka } from '../accounts/profile-rules.ts';
import { sb } from '../core/backend.ts';
import { showErrorPopup, showPopup, showToast, toggleLoader } from '../core/feedback.ts';
import { navigateSub, showTab } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { setActiveTabBarIcon } from '../core/tab-bar.ts';
import { byId } from '../core/dom.ts';
import { icon } from '../tournaments/icons.ts';
import { loadTopupPackages, topUpCategories, topUpPackages } from './catalogue.ts';
import { draw, takaText } from './draw.ts';
import { lookupFreeFireNameClient } from './lookup.ts';
import {
  ORDER_TOASTS, UID_WARNINGS, categoryTitle, checkTopupUid, confirmEnabled, findCategory, freshOrderState, orderBlocker, orderPlacedText,
  orderReply, packagesOfCategory, placeOrderArgs, placeOrderFailureLine, rulesLines, taka, uidCheckOutcome, withCheckedUid, withPackage,
  type TopUpCategory, type TopUpPackage, type TopupOrderState,
} from './shop-rules.ts';

/**
 * The top-up store's category page: the UID check, the package grid, the
 * rules and the order paid from the deposit and winning balances. The
 * page keeps the packages it opened with; a reload of the list redraws the
 * classic grid, not an open page.
 */
export const PAGE_ID = 'topup-category-detail-view';
const NO_RULES_TEXT = 'No rules provided for this category.';
const NO_PACKAGES_TEXT = 'No packages available';
const CHECK_LABEL = 'Check';
const CHECKING_LABEL = 'Checking...';
const CATEGORY_GONE = 'This top-up category is no longer available.';
const PAGE_MISSING = 'The top-up page could not be opened. Please try again.';

/**
 * Replaced as a whole on each change, and exported as a live binding, so importers see the current
 * order but cannot assign it.
 */
export let topupOrderState: TopupOrderState = freshOrderState(null);
let openCategory: TopUpCategory | null = null;
let openPackages: TopUpPackage[] = [];
/** Counts the checks, so that an answer arriving after another check or another page is dropped. */
let checkRun = 0;
/**
 * True from the player's confirmation until the procedure has answered or thrown; a call to
 * confirm during that time returns at once.
 */
let orderInFlight = false;

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/**
 * A null name hides the line and also empties it, so no earlier player's name is left in the page.
 */
function showNameLine(name: string | null): void {
  setText('tud-name-text', name ?? '');
  const line = byId('tud-name-display');
  if (line) line.hidden = name === null;
}

function showWarning(text: string | null): void {
  setText('tud-uid-warn-text', text ?? '');
  const warn = byId('tud-uid-warn');
  if (warn) warn.hidden = text === null;
}

/**
 * Has to be called after each change of the order, since nothing watches the state. A chosen
 * package alone enables the button; a missing UID is reported by a toast when the player confirms.
 */
export function enableTopupConfirm(): void {
  const button = byId('topup-confirm-btn', HTMLButtonElement);
  if (button) button.disabled = !confirmEnabled(topupOrderState);
}

function writeBalance(): void {
  setText('topup-cat-balance', formatTaka(taka(state.depositBal + state.winningBal)));
}

/**
 * Draws from the page's own packages and marks the one whose id is in the order. The selection is
 * read while drawing, so the order must be updated before this runs.
 */
function renderPackageGrid(): void {
  const grid = byId('topup-packages-grid');
  if (!grid) return;
  if (openPackages.length === 0) {
    draw(html`<p class="tcd-no-packages">${NO_PACKAGES_TEXT}</p>`, grid);
    return;
  }
  draw(
    html`${openPackages.map((pkg) => {
      const selected = pkg.id === topupOrderState.packageId;
      return html`<button type="button" role="radio" aria-checked=${selected ? 'true' : 'false'} class="tcd-pkg ${selected ? 'is-selected' : ''}"
        data-package-id=${pkg.id} @click=${() => selectTopupPackage(pkg.id, pkg.price, pkg.diamonds)}>
        <span class="tcd-pkg-diamonds">${pkg.diamonds} Diamond ${icon(Gem, 'tcd-gem')}</span>
        <span class="tcd-pkg-price">${takaText(taka(pkg.price))}</span>
      </button>`;
    })}`,
    grid,
  );
}

/**
 * An empty list of lines means that the category has no rules in either language, and the fallback
 * sentence is drawn instead.
 */
function renderRules(category: TopUpCategory): void {
  const box = byId('topup-rules-display');
  if (!box) return;
  const lines = rulesLines(category);
  draw(lines.length === 0 ? html`<p class="tcd-no-rules">${NO_RULES_TEXT}</p>` : html`<ul class="tcd-rules-list">${lines.map((l) => html`<li>${l}</li>`)}</ul>`, box);
}

/**
 * Stores the price and diamonds next to the id, because these are the figures the confirmation
 * shows and the backend is sent. The UID already checked stays in the order.
 */
export function selectTopupPackage(id: string, price: number, diamonds: number): void {
  topupOrderState = withPackage(topupOrderState, { id, price, diamonds });
  renderPackageGrid();
  enableTopupConfirm();
}

/** Fills the page for a category and starts a fresh order of it. */
export function renderTopUpCategoryPackages(category: TopUpCategory, packages: TopUpPackage[]): void {
  openCategory = category;
  openPackages = packages;
  // Makes any lookup still running stale, so a name asked for on the previous page cannot land in
  // this order.
  checkRun += 1;
  topupOrderState = freshOrderState(category.id);
  renderPackageGrid();
  renderRules(category);
  showNameLine(null);
  showWarning(null);
  const field = byId('topup-player-uid', HTMLInputElement);
  if (field) field.value = '';
  // A lookup made stale above no longer resets the button when it ends, so it has to be done here;
  // otherwise the new page could keep a disabled "Checking..." button.
  setCheckButton(false);
  enableTopupConfirm();
}

/**
 * Looks the id up in the current list, which a feed may have reloaded since the button was drawn;
 * a category that is gone gets a popup and no navigation.
 */
export function openTopUpCategory(id: string): void {
  const category = findCategory(topUpCategories(), id);
  if (!category) {
    console.error('Top-Up category not found:', id);
    void showErrorPopup(CATEGORY_GONE);
    return;
  }
  state.selectedTopUpCategory = category.id;
  const packages = packagesOfCategory(topUpPackages(), category.id);
  // Tested before navigating, so a document without the page's element leaves the player on the
  // current screen with a message.
  if (!byId(PAGE_ID)) {
    console.error('[shop] the category page is missing');
    void showErrorPopup(PAGE_MISSING);
    return;
  }
  navigateSub('topup-category-detail');
  // a page of the shop tab: the bar stays, with the shop marked
  const bar = byId('bottom-nav');
  if (bar) bar.hidden = false;
  setActiveTabBarIcon('nav-shop');
  setText('topup-cat-title', categoryTitle(category));
  writeBalance();
  renderTopUpCategoryPackages(category, packages);
}

export function goBackFromTopupCategory(): void {
  showTab('shop');
}

export function topupGoToWallet(): void {
  navigateSub('wallet');
}

/**
 * Disabling covers only the button: Enter in the UID field starts a check directly, which is why
 * the run counter is needed as well.
 */
function setCheckButton(busy: boolean): void {
  const button = byId('tud-check-btn', HTMLButtonElement);
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? CHECKING_LABEL : CHECK_LABEL;
}

/** "Check": the UID's format, then the player-name lookup; only a UID it accepts goes into the order. */
export async function verifyTopupUID(): Promise<void> {
  const field = byId('topup-player-uid', HTMLInputElement);
  showNameLine(null);
  showWarning(null);
  // The format is judged locally first, so an empty or malformed UID costs no request.
  const check = checkTopupUid(field?.value);
  if (check.kind !== 'ok') {
    showWarning(check.kind === 'empty' ? UID_WARNINGS.empty : UID_WARNINGS.invalid);
    return;
  }
  // Example: if Enter starts run 4 while run 3 is waiting, the answer to 3 is dropped and does not
  // touch the button; run 4 shows its outcome and enables the button again.
  const run = ++checkRun;
  const category = openCategory;
  setCheckButton(true);
  try {
    const result = await lookupFreeFireNameClient(check.uid);
    if (run !== checkRun) return;
    // The category's title goes along as a stand-by game name: when the lookup is unavailable the
    // UID is still accepted, the title is stored as the name, and no name line is shown.
    const outcome = uidCheckOutcome(check.uid, result, categoryTitle(category));
    if (outcome.accepted) {
      topupOrderState = withCheckedUid(topupOrderState, outcome.uid, outcome.gameName);
      showNameLine(outcome.shownName);
      enableTopupConfirm();
    }
    showWarning(outcome.warning);
  } finally {
    if (run === checkRun) setCheckButton(false);
  }
}

/** The confirmation's body: what goes where, and what it costs. */
const confirmationBody = (order: TopupOrderState) => html`<div class="shop-confirm">
  <div class="shop-confirm-row"><span>Player UID</span><b>${order.playerUID}</b></div>
  ${order.gameName ? html`<div class="shop-confirm-row"><span>Name</span><b>${order.gameName}</b></div>` : ''}
  <div class="shop-confirm-row"><span>Diamonds</span><b>${order.diamonds} ${icon(Gem, 'tcd-gem')}</b></div>
  <div class="shop-confirm-row is-total"><span>Amount</span><b>${takaText(taka(order.amount))}</b></div>
</div>`;

export async function confirmTopupOrder(): Promise<void> {
  if (orderInFlight) return;
  // Read once, so the balance test, the confirmation, the procedure's arguments and the success
  // text all use the same order object.
  const order = topupOrderState;
  const blocker = orderBlocker(order, state.depositBal, state.winningBal);
  if (blocker) {
    showToast(ORDER_TOASTS[blocker], 'error');
    return;
  }
  const confirmed = await showPopup({
    icon: 'question',
    title: 'Confirm Order',
    body: confirmationBody(order),
    confirmText: 'Confirm & Pay',
    cancelText: 'Cancel',
  });
  if (!confirmed) return;

  orderInFlight = true;
  toggleLoader(true);
  let reply;
  try {
    const { data, error } = await sb.rpc('place_topup_order', placeOrderArgs(order));
    reply = orderReply(data, error);
  } catch (e) {
    console.error('[shop] place_topup_order failed:', e);
    // A thrown call becomes a refusal without a marker, so it goes through the same branch as a
    // refusal by the backend and gets the general failure text.
    reply = { placed: false as const, marker: null };
  } finally {
    toggleLoader(false);
    orderInFlight = false;
  }

  if (!reply.placed) {
    console.error('[shop] order refused:', reply.marker);
    showToast(placeOrderFailureLine(reply.marker), 'error');
    // A price changed or a package went off sale: the page shows the list as it is now.
    if (/\b(PRICE_MISMATCH|PACKAGE_NOT_FOUND)\b/.test(reply.marker ?? '')) void refreshOpenPage();
    return;
  }

  // Awaited first, because the total below is computed from the balances held in the shared state.
  if (state.currentUser) await loadUserProfile(state.currentUser.uid);
  const total = formatTaka(taka(state.depositBal + state.winningBal));
  document.querySelectorAll<HTMLElement>('[data-header-balance]').forEach((el) => (el.textContent = total));
  writeBalance();
  await showPopup({ icon: 'success', title: 'Order Placed!', text: orderPlacedText(order.amount) });
  goBackFromTopupCategory();
}

/** After a refusal about the package: the page's packages as the backend has them now; the checked UID stays. */
async function refreshOpenPage(): Promise<void> {
  const category = openCategory;
  await loadTopupPackages();
  // The player may have opened another category during the reload; its packages and order must not
  // be overwritten with this one's.
  if (!category || openCategory !== category) return;
  openPackages = packagesOfCategory(topUpPackages(), category.id);
  // The refused choice is cleared together with its figures, so the confirm button goes back to
  // disabled until a package is picked from the new list.
  topupOrderState = { ...topupOrderState, packageId: null, amount: 0, diamonds: 0 };
  renderPackageGrid();
  enableTopupConfirm();
}

/** The page's controls, bound once. */
export function bindCategoryPage(): void {
  byId('topup-cat-back')?.addEventListener('click', goBackFromTopupCategory);
  byId('topup-cat-wallet')?.addEventListener('click', topupGoToWallet);
  byId('tud-check-btn')?.addEventListener('click', () => void verifyTopupUID());
  byId('topup-player-uid')?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void verifyTopupUID();
  });
  byId('topup-confirm-btn')?.addEventListener('click', () => void confirmTopupOrder());
}

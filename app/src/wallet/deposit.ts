/*
 * Connects the deposit pages' fields and buttons to the amount and deposit rules, and carries a
 * VERIFY press through to its result. A press is checked, the button is held, and one of two
 * backend calls is made. The automatic path frees the button itself, whereas the manual path
 * leaves a filed request's button to the deposit watch, which frees it after some seconds or at
 * the outcome. The chosen method is shared through `state.currentPayMethod`, and `verifying` keeps
 * a second press out while a call is under way.
 */
import { loadUserProfile } from '../accounts/profile.ts';
import { sb } from '../core/backend.ts';
import { byId } from '../core/dom.ts';
import { copyToClipboard, showAutoSuccessPopup, showInvalidTrxPopup, showToast } from '../core/feedback.ts';
import { navigateSub, showTab } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { clampFinalAmount, clampTypedAmount, depositAmountToSend } from './amount-rules.ts';
import { DEPOSIT_TEXTS, METHOD_COLOURS, autoVerifyResult, checkVerifyInput, manualRequestFailure } from './deposit-rules.ts';
import { createDepositWatch } from './deposit-watch.ts';
import {
  DEPOSIT_METHODS, DEPOSIT_WATCH_FEED_PREFIX, PENDING_DEPOSIT_KEY, isDepositMethod, pendingDepositText, requestIdFromReply,
  type DepositMethod,
} from './deposit-watch-rules.ts';

/**
 * Adding money: the amount page (`amount-select-view`), the payment page
 * (`add-money-view`) with its three methods, and VERIFY, which either asks
 * the backend to verify the transaction at once (the automatic switch on)
 * or files a request for the organisers and watches it.
 */
const VERIFY_LABEL = 'VERIFY';
const VERIFYING_LABEL = 'VERIFYING...';

const amountField = () => byId('as-amount-input', HTMLInputElement);
const trxField = (method: DepositMethod) => byId(`trx-${method}`, HTMLInputElement);
const verifyButton = () => byId('am-verify-btn', HTMLButtonElement);

export function clampAmountInput(field: HTMLInputElement): void {
  const kept = clampTypedAmount(field.value);
  // Written back only when it differs, since assigning a field's value can move the caret while
  // the player types.
  if (kept !== field.value) field.value = kept;
}

export function clampAmountBlur(field: HTMLInputElement): void {
  field.value = String(clampFinalAmount(field.value));
}

export function setQuickAmount(amount: number): void {
  const field = amountField();
  // Setting the value from code fires no input event, so the typing clamp does not run here;
  // `proceedToPayment` clamps the amount later.
  if (field) field.value = String(amount);
}

export function proceedToPayment(): void {
  const field = amountField();
  if (!field) return;
  // Clamped here too because Enter in the field arrives without a blur event.
  field.value = String(clampFinalAmount(field.value));
  navigateSub('add-money');
}

export function switchPayTab(key: string): void {
  // The key may come straight from a data attribute; an unknown one leaves the current choice and
  // the page as they were.
  if (!isDepositMethod(key)) return;
  state.currentPayMethod = key;
  for (const method of DEPOSIT_METHODS) {
    const card = byId(`tab-${method}`);
    card?.classList.toggle('is-selected', method === key);
    card?.setAttribute('aria-selected', String(method === key));
    const box = byId(`content-${method}`);
    if (box) box.hidden = method !== key;
  }
  const page = byId('add-money-view');
  if (page) {
    page.dataset.accent = key;
    page.style.setProperty('--pay-accent', METHOD_COLOURS[key]);
  }
}

function holdButton(button: HTMLButtonElement | null): void {
  if (!button) return;
  // The label is remembered on the first hold only. Reading it again during a hold would store
  // "VERIFYING..." as the text to restore.
  if (button.dataset.origText === undefined) button.dataset.origText = button.textContent?.trim() || VERIFY_LABEL;
  button.disabled = true;
  button.textContent = VERIFYING_LABEL;
}

/**
 * May run more than once for the same press, at the watch's early release and again at its
 * outcome, so it only sets values and keeps no count.
 */
function releaseButton(button: HTMLButtonElement | null): void {
  if (!button) return;
  button.disabled = false;
  button.textContent = button.dataset.origText || VERIFY_LABEL;
}

function setTrxField(method: DepositMethod, value: string): void {
  const field = trxField(method);
  if (field) field.value = value;
}

function storage(): Storage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage. Callers then get
    // null and skip the store, and depositing still works without it.
    return window.localStorage;
  } catch {
    return null;
  }
}

export const depositWatch = createDepositWatch<HTMLButtonElement | null>({
  now: () => Date.now(),
  openFeed(requestId, onStatus) {
    // One channel per request, filtered to its row and to updates. A decision made before the
    // subscription is up is not delivered here; the watch's poll picks it up.
    const channel = sb
      .channel(`${DEPOSIT_WATCH_FEED_PREFIX}${requestId}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'deposit_requests', filter: `id=eq.${requestId}` }, (payload) =>
        onStatus((payload.new as { status?: unknown } | null)?.status),
      )
      .subscribe();
    return { remove: () => sb.removeChannel(channel) };
  },
  async readStatus(requestId) {
    // `maybeSingle` answers null data for no row instead of an error, so "no row yet" stays apart
    // from a failed read. The latter throws, and the watch logs it and polls again.
    const { data, error } = await sb.from('deposit_requests').select('status').eq('id', requestId).maybeSingle();
    if (error) throw new Error(error.message);
    return (data as { status?: unknown } | null)?.status ?? null;
  },
  readPending: () => storage()?.getItem(PENDING_DEPOSIT_KEY) ?? null,
  removePending: () => storage()?.removeItem(PENDING_DEPOSIT_KEY),
  verifyButton,
  releaseButton,
  showToast,
  setTrxField,
  openWallet: () => navigateSub('wallet'),
});

/**
 * Taking these out is fine because they are closures that use no `this`. `activeDepositWatch` is a
 * getter and stays on the object: destructuring it would keep its first value, null.
 */
export const { watchDepositVerification, stopActiveDepositWatch, resumePendingDepositWatch } = depositWatch;

/**
 * True only while a backend path is being awaited. After a request is filed it is false again, and
 * the disabled button alone blocks another press until the watch frees it.
 */
let verifying = false;

/** The automatic path: one call, one toast; it never files a request and never starts a watch. */
async function verifyAutomatically(method: DepositMethod, trxId: string, amount: number, button: HTMLButtonElement | null): Promise<void> {
  let result;
  try {
    // A refusal by the backend comes back in `error` and is judged together with the data by
    // `autoVerifyResult`; only a call that throws reaches the catch below.
    const { data, error } = await sb.rpc('verify_auto_payment', { p_amount: amount, p_method: method, p_trx_id: trxId });
    if (error) console.warn('[deposit] verification failed:', error.message);
    result = autoVerifyResult(data, error, { amount, method, trxId });
  } catch (e) {
    console.error('[deposit] verification call failed:', e);
    releaseButton(button);
    showInvalidTrxPopup(DEPOSIT_TEXTS.connection);
    return;
  }
  releaseButton(button);
  if (result.kind === 'refused') {
    showInvalidTrxPopup(result.message || undefined, result.used ? 'TRX_ALREADY_USED' : undefined);
    if (result.clearField) setTrxField(method, '');
    return;
  }
  setTrxField(method, '');
  const uid = state.currentUser?.uid;
  try {
    // Awaited so that the reload has ended before the success popup opens. The payment is already
    // verified at this point, so a failed reload is only logged.
    if (uid) await loadUserProfile(uid);
  } catch (e) {
    // the profile feed brings the new balance anyway
    console.warn('[deposit] profile reload failed:', e);
  }
  showAutoSuccessPopup(result.amount, () => showTab('profile'));
}

/** The manual path: files a request, stores it for a restart, and hands the held button to the watch. */
async function fileDepositRequest(method: DepositMethod, trxId: string, amount: number, button: HTMLButtonElement | null): Promise<void> {
  // Stays null both when the call throws and when the reply holds no usable id, so the two cases
  // share the failure toast below. A refusal has its own message and returns earlier.
  let requestId: string | null = null;
  try {
    const { data, error } = await sb.rpc('create_deposit_request', { p_amount: amount, p_method: method, p_trx_id: trxId });
    if (error) {
      console.warn('[deposit] request refused:', error.message);
      releaseButton(button);
      const failure = manualRequestFailure(error.message);
      showToast(failure.message, failure.kind);
      if (failure.clearField) setTrxField(method, '');
      return;
    }
    requestId = requestIdFromReply(data);
  } catch (e) {
    console.error('[deposit] request call failed:', e);
  }
  if (!requestId) {
    releaseButton(button);
    showToast(DEPOSIT_TEXTS.manualFailed, 'error');
    return;
  }
  try {
    // Written before the watch starts, because the watch removes this record at its outcome and a
    // later write would leave a finished request stored. `startedAt` decides after a restart
    // whether the request is still young enough to resume.
    storage()?.setItem(PENDING_DEPOSIT_KEY, pendingDepositText({ requestId, method, trxId, startedAt: Date.now() }));
  } catch {
    // the watch runs on; only a restart would lose it
  }
  // Returns at once and does not wait for the decision. It also stops a watch on an earlier
  // request.
  watchDepositVerification(requestId, method, button, false);
}

export async function verifyAutoPay(key: DepositMethod): Promise<void> {
  const method = key;
  const button = verifyButton();
  // Two guards for different spans: `verifying` also works when the button is not on the page, and
  // the disabled state also covers the first seconds of a running watch.
  if (verifying || button?.disabled) return;
  const check = checkVerifyInput(state.currentUser !== null, trxField(method)?.value ?? '', amountField()?.value ?? '');
  if (!check.ok) {
    showToast(check.toast, 'error');
    return;
  }
  // Set before the first await, so a second click in the meantime already finds it true.
  verifying = true;
  holdButton(button);
  try {
    // Anything but true, including a setting that is still undefined, takes the manual path.
    if (state.autoPaymentEnabled === true) await verifyAutomatically(method, check.trxId, check.amount, button);
    else await fileDepositRequest(method, check.trxId, check.amount, button);
  } catch (e) {
    console.error('[deposit] verification failed:', e);
    releaseButton(button);
    showInvalidTrxPopup(DEPOSIT_TEXTS.connection);
  } finally {
    verifying = false;
  }
}

export function triggerVerify(): void {
  const method = isDepositMethod(state.currentPayMethod) ? state.currentPayMethod : 'bkash';
  void verifyAutoPay(method);
}

/** The payment page shows the amount it will verify. */
function showPaymentAmount(): void {
  const shown = byId('am-amount-display');
  // The fallback applies only when `depositAmountToSend` gives null or undefined; the clamped
  // amount is shown then.
  if (shown) shown.textContent = String(depositAmountToSend(amountField()?.value ?? '') ?? clampFinalAmount(amountField()?.value ?? ''));
}

/**
 * Meant to be called once, with the pages already in the document: elements that are not found are
 * skipped, and a second call would add the inline listeners again.
 */
export function bindDepositPages(): void {
  const field = amountField();
  field?.addEventListener('input', () => clampAmountInput(field));
  field?.addEventListener('blur', () => clampAmountBlur(field));
  field?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') proceedToPayment();
  });
  byId('amount-select-view')?.addEventListener('click', (event) => {
    // One listener serves all the chips, and `closest` also finds the chip when the click lands on
    // an element inside it.
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-quick-amount]');
    if (chip) setQuickAmount(Number(chip.dataset.quickAmount));
  });
  byId('as-proceed-btn')?.addEventListener('click', proceedToPayment);

  byId('add-money-view')?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const card = target?.closest<HTMLElement>('[data-pay-method]');
    // The card is tested first, so a click inside both a method card and a copy control would
    // switch the method and copy nothing.
    if (card) return switchPayTab(card.dataset.payMethod ?? '');
    const copy = target?.closest<HTMLElement>('[data-copy-number]');
    if (copy) void copyToClipboard(copy.dataset.copyNumber ?? '');
  });
  byId('am-verify-btn')?.addEventListener('click', triggerVerify);
  // Draws the starting choice, so that tabs, boxes and accent colour match the state before the
  // first click.
  switchPayTab(isDepositMethod(state.currentPayMethod) ? state.currentPayMethod : 'bkash');
}

export { showPaymentAmount };

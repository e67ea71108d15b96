/*
 * Drives the withdraw form and the blocked page that stands in for it. openWithdrawPage reads the
 * status and either navigates to the form or renders the blocked page and starts a repeating
 * check, which later moves the player to the form by itself. submitWithdraw validates, confirms,
 * sends the request, reloads the profile and returns to the wallet. The language, the last
 * rendered status and the running timer live in module variables, so a language switch can redraw
 * without a new request. bindWithdrawPages attaches the handlers.
 */
import { loadUserProfile } from '../accounts/profile.ts';
import { sb } from '../core/backend.ts';
import { byId } from '../core/dom.ts';
import { showErrorPopup, showPopup, showToast, toggleLoader } from '../core/feedback.ts';
import { isScreenShown, navigateSub } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { formatTakaAmount } from './history-rules.ts';
import {
  DEFAULT_WITHDRAW_METHOD, OPEN_STATUS, WDB_TRANSLATIONS, WITHDRAW_RECHECK_MS, blockedPageView, cleanWithdrawNumber, confirmWithdrawText,
  isWithdrawMethod, otherWdbLang, recheckStep, withdrawDestination, withdrawFailureMessage, withdrawInputProblem, withdrawStatusFromReply,
  type WdbLang, type WithdrawStatus,
} from './withdraw-rules.ts';

/**
 * Withdrawing winnings: "Withdraw" asks the backend for the status first and
 * opens the withdraw page, or the blocked page that says why and checks
 * again every 15 seconds. The request holds the amount at once; the
 * organisers pay it out or give it back.
 */
const BLOCKED_SCREEN = 'withdraw-blocked-view';
export const REOPENED_TOAST = 'Withdrawal is open now!';

export let wdbCurrentLang: WdbLang = 'bn';
export let __lastWithdrawStatus: WithdrawStatus | null = null;
/**
 * Null means no check is running. The value also serves as an identity: a tick compares its own
 * timer with it to learn whether it has been stopped or replaced.
 */
export let withdrawCheckInterval: ReturnType<typeof setInterval> | null = null;

const setText = (id: string, value: string) => {
  const el = byId(id);
  if (el) el.textContent = value;
};

/**
 * Does not throw when the call fails: signed out, an error reply and a thrown error each give a
 * fresh copy of OPEN_STATUS, so callers need no catch and cannot reassign the shared constant's
 * fields.
 */
export async function getWithdrawStatus(): Promise<WithdrawStatus> {
  if (!state.currentUser) return { ...OPEN_STATUS };
  try {
    const { data, error } = await sb.rpc('get_withdraw_status');
    if (error) {
      console.warn('[withdraw] status read failed:', error.message);
      return { ...OPEN_STATUS };
    }
    return withdrawStatusFromReply(data);
  } catch (e) {
    console.warn('[withdraw] status read failed:', e);
    return { ...OPEN_STATUS };
  }
}

export function renderWithdrawBlockedPage(status: WithdrawStatus): void {
  // Kept so that applyWithdrawBlockedLanguage can draw the same status again in the other
  // language.
  __lastWithdrawStatus = status;
  const view = blockedPageView(status, state.winningBal, wdbCurrentLang);
  setText('wdb-balance', formatTakaAmount(view.balance));
  setText('wdb-used', String(view.used));
  setText('wdb-limit', String(view.limit));
  const bar = byId('wdb-progress');
  if (bar) bar.style.width = `${view.barPercent}%`;
  setText('wdb-start-time', view.startText);
  setText('wdb-end-time', view.endText);
  if (view.lock) {
    setText('wdb-lock-title', view.lock.title);
    setText('wdb-lock-msg', view.lock.message);
  }
}

export function stopWithdrawCountdown(): void {
  if (withdrawCheckInterval) clearInterval(withdrawCheckInterval);
  withdrawCheckInterval = null;
}

export function startWithdrawCountdown(_status: WithdrawStatus): void {
  // Clearing the old timer first keeps at most one running, however often the page is opened.
  stopWithdrawCountdown();
  const step = (status: WithdrawStatus | null) => recheckStep(isScreenShown(BLOCKED_SCREEN), state.currentUser !== null, status);
  const timer = setInterval(async () => {
    // A check without a status comes first, so a player who has left the screen or signed out
    // costs no request.
    if (step(null) === 'stop') return stopWithdrawCountdown();
    const status = await getWithdrawStatus();
    // stopped or replaced while the answer was on its way
    if (withdrawCheckInterval !== timer) return;
    // Screen and sign-in are read again here because either may have changed during the await.
    const next = step(status);
    if (next === 'stop') return stopWithdrawCountdown();
    if (next === 'open') {
      stopWithdrawCountdown();
      showToast(REOPENED_TOAST, 'success');
      navigateSub('withdraw');
      return;
    }
    renderWithdrawBlockedPage(status);
  }, WITHDRAW_RECHECK_MS);
  withdrawCheckInterval = timer;
}

let openingWithdraw = false;

export async function openWithdrawPage(): Promise<void> {
  // A second tap while the status is still being read is dropped; the finally block releases the
  // flag on every path.
  if (openingWithdraw) return;
  openingWithdraw = true;
  toggleLoader(true);
  try {
    const status = await getWithdrawStatus();
    if (withdrawDestination(status) === 'withdraw') {
      navigateSub('withdraw');
      return;
    }
    // The texts are filled in before navigation, so the page does not appear with the values of an
    // earlier status.
    renderWithdrawBlockedPage(status);
    navigateSub('withdraw-blocked');
    startWithdrawCountdown(status);
  } finally {
    toggleLoader(false);
    openingWithdraw = false;
  }
}

export function goBackFromWithdrawBlocked(): void {
  stopWithdrawCountdown();
  navigateSub('wallet');
}

export function applyWithdrawBlockedLanguage(): void {
  const labels = WDB_TRANSLATIONS[wdbCurrentLang];
  setText('wdb-back-title', labels.back);
  setText('wdb-lang-text', labels.langLabel);
  setText('wdb-balance-label', labels.availableBalance);
  setText('wdb-daily-title', labels.dailyLimit);
  setText('wdb-daily-sub', labels.per24h);
  setText('wdb-remaining-label', labels.remaining);
  byId(BLOCKED_SCREEN)?.setAttribute('lang', wdbCurrentLang);
  // The lock and time texts come from blockedPageView, not from the labels above, so they need a
  // redraw to change language. Before any status has been rendered, only the labels change.
  if (__lastWithdrawStatus) renderWithdrawBlockedPage(__lastWithdrawStatus);
}

export function toggleWithdrawBlockedLang(): void {
  wdbCurrentLang = otherWdbLang(wdbCurrentLang);
  applyWithdrawBlockedLanguage();
}

export function selectWithdrawMethod(card: HTMLElement, method: string): void {
  // An unknown method changes nothing: the earlier selection and the hidden field stay as they
  // were.
  if (!isWithdrawMethod(method)) return;
  document.querySelectorAll<HTMLElement>('#withdraw-view [data-withdraw-method]').forEach((each) => {
    const on = each === card;
    each.classList.toggle('is-selected', on);
    each.setAttribute('aria-checked', String(on));
  });
  // submitWithdraw reads the method from this hidden field, not from the card's class, so both
  // must change together.
  const hidden = byId('withdraw-method', HTMLInputElement);
  if (hidden) hidden.value = method;
}

let submitting = false;

export async function submitWithdraw(): Promise<void> {
  if (submitting) return;
  const amountField = byId('withdraw-amount', HTMLInputElement);
  const numberField = byId('withdraw-number', HTMLInputElement);
  const number = cleanWithdrawNumber(numberField?.value ?? '');
  // The default applies only when the field is absent; an empty value goes to the check as it is.
  const method = byId('withdraw-method', HTMLInputElement)?.value ?? DEFAULT_WITHDRAW_METHOD;
  const checked = withdrawInputProblem({
    signedIn: state.currentUser !== null, amountText: amountField?.value ?? '', number, method, winningBal: state.winningBal,
  });
  if ('problem' in checked) {
    await showErrorPopup(checked.problem);
    return;
  }
  const { amount } = checked;
  // Set before the confirm popup opens, so a second click cannot start another request while the
  // first awaits an answer. Cancelling also passes through the outer finally, which resets it.
  submitting = true;
  const button = byId('withdraw-submit-btn', HTMLButtonElement);
  if (button) button.disabled = true;
  try {
    const confirmed = await showPopup({
      icon: 'question', title: 'Confirm Withdraw', text: confirmWithdrawText(amount, method, number),
      confirmText: 'Yes, Withdraw', cancelText: 'Cancel', confirmColor: '#22c55e', cancelColor: '#ef4444',
    });
    if (!confirmed) return;
    toggleLoader(true);
    // The message is carried out of the inner try so that the loader is gone before the error
    // popup opens.
    let failure: string | null = null;
    try {
      const { error } = await sb.rpc('request_withdraw', { p_amount: amount, p_method: method, p_number: number });
      if (error) {
        console.error('WITHDRAW ERROR:', error);
        failure = withdrawFailureMessage(error.message);
      } else {
        // The request has already been accepted here, so a rejected follow-up is swallowed rather
        // than reported as a failed withdrawal. Promise.resolve turns the call's result into a
        // real promise with a catch method.
        await Promise.resolve(sb.rpc('withdraw_request_followup')).catch(() => undefined);
      }
    } catch (e) {
      console.error('WITHDRAW ERROR:', e);
      failure = withdrawFailureMessage(e instanceof Error ? e.message : '');
    } finally {
      toggleLoader(false);
    }
    if (failure !== null) {
      await showErrorPopup(failure);
      return;
    }
    const uid = state.currentUser?.uid;
    // Brings in the profile after the request; a failed reload is only logged, since the request
    // stands.
    if (uid) await loadUserProfile(uid).catch((e) => console.warn('[withdraw] profile reload failed:', e));
    if (amountField) amountField.value = '';
    if (numberField) numberField.value = '';
    await showPopup({
      icon: 'success', title: 'Withdrawal Requested',
      text: `Your request to withdraw ${amount} TK has been received. The money will be sent to your account soon.`, confirmText: 'OK',
    });
    navigateSub('wallet');
  } finally {
    submitting = false;
    if (button) button.disabled = false;
  }
}

/**
 * Call once, when the elements exist: missing ones are skipped silently, and a second call would
 * add the inline handlers again.
 */
export function bindWithdrawPages(): void {
  const page = byId('withdraw-view');
  page?.addEventListener('click', (event) => {
    // One listener serves all cards; closest finds the card even when the click lands on something
    // inside it.
    const card = (event.target as Element | null)?.closest<HTMLElement>('[data-withdraw-method]');
    if (card) selectWithdrawMethod(card, card.dataset.withdrawMethod ?? '');
  });
  const numberField = byId('withdraw-number', HTMLInputElement);
  numberField?.addEventListener('input', () => {
    const cleaned = cleanWithdrawNumber(numberField.value);
    // Written back only when cleaning changed something, because assigning a different value moves
    // the caret to the end. Such an assignment fires no input event, so the handler does not loop.
    if (cleaned !== numberField.value) numberField.value = cleaned;
  });
  byId('withdraw-submit-btn')?.addEventListener('click', () => void submitWithdraw());
  byId('wdb-lang-pill')?.addEventListener('click', toggleWithdrawBlockedLang);
}

/** The blocked page's balance follows the profile while the page is shown. */
export function refreshBlockedBalance(): void {
  if (!state.currentUser || !isScreenShown(BLOCKED_SCREEN)) return;
  setText('wdb-balance', formatTakaAmount(state.winningBal));
}

/** Opening the withdraw page writes the winning balance it may take from. */
export function showWithdrawAvailable(): void {
  if (!state.currentUser) return;
  setText('withdraw-available', formatTakaAmount(state.winningBal));
}

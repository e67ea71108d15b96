/*
 * Takes a player from the choice between wallet and coupons to the finished join. The chosen
 * method, the coupon balance and the selected slots live in the shared `state`, so the coupon
 * display, the review step and the final confirmation work from the same values. Confirming runs
 * its local checks first, then makes one backend call, and ends in either a refusal popup or the
 * success sheet followed by background reloads.
 */
import { loadUserProfile } from '../accounts/profile.ts';
import { sb } from '../core/backend.ts';
import { showAuthToast, showErrorPopup, showPopup, toggleLoader } from '../core/feedback.ts';
import { state, type CouponGroup, type JoinPayMethod } from '../core/state.ts';
import { markJoinedLocally, syncCatalogue } from './catalogue.ts';
import { joinErrorBody } from './join-error.ts';
import {
  couponNoteText, couponSplit, couponsSpent, formatAmount, getCouponBalanceForGroup as couponBalanceOf, joinFailureMessage, usesCoupons, walletCovers,
  LOW_BALANCE_TOAST, NAMES_MISSING_TOAST,
} from './join-rules.ts';
import { buildReviewStep, currentMode, readNameInputs } from './join-steps.ts';
import { showJoinSuccessModal, updateJoinSuccessSlotLabel } from './join-success.ts';
import { filterMatchTab } from './match-list.ts';
import { byId } from '../core/dom.ts';

/**
 * Paying for an entry: the wallet or the coupons of the category's group,
 * and the one procedure call that takes the money and the places together.
 */

export const JOIN_FAILED_TITLE = 'Join Failed';

export function getCouponBalanceForGroup(group: CouponGroup | null): number {
  return couponBalanceOf(group, state.latestProfileData);
}

/**
 * The method is stored before the review step is rebuilt, so a rebuild that reads `state` finds
 * the new choice.
 */
export function selectJoinPayMethod(method: JoinPayMethod): void {
  state.selectedJoinPayMethod = method;
  const mark = (id: string, on: boolean) => {
    const option = byId(id);
    option?.classList.toggle('is-active', on);
    option?.setAttribute('aria-checked', String(on));
  };
  mark('jn-pay-coupon', method === 'coupon');
  mark('jn-pay-wallet', method === 'wallet');
  byId('jn-balance-card')?.classList.toggle('is-dimmed', method === 'coupon');
  buildReviewStep();
}

/** Shows the coupon choice only when the player holds coupons of this match's group. */
export function updateJoinCouponUI(): void {
  // Without a slot mode there is one entry; with one, an empty selection still counts as one, so
  // the note never speaks of 0 entries.
  const entries = currentMode() ? Math.max(1, state.selectedSlots.length) : 1;
  const walletAmount = byId('jn-pay-wallet-amt');
  if (walletAmount) walletAmount.textContent = formatAmount(state.depositBal + state.winningBal);
  const select = byId('jn-coupon-select');
  // Falling back to the wallet here also clears a coupon choice left in `state` from before. When
  // coupons are available, the current choice is left alone.
  if (!state.currentCouponGroup || state.currentCouponBalance <= 0) {
    if (select) select.hidden = true;
    selectJoinPayMethod('wallet');
    return;
  }
  if (select) select.hidden = false;
  const count = byId('jn-coupon-count');
  if (count) count.textContent = String(state.currentCouponBalance);
  byId('jn-pay-coupon')?.classList.remove('is-disabled');
  const note = byId('jn-coupon-need-note');
  if (note) {
    note.textContent = couponNoteText(entries, state.currentCouponBalance, state.currentEntryFee);
    note.hidden = false;
  }
}

let joinInFlight = false;

/** The last step's button: local checks, then one `join_match` call per tap. */
export async function confirmJoin(): Promise<void> {
  // No `await` stands between this check and setting the flag, so a second tap during the call
  // returns here.
  if (joinInFlight) return;
  const user = state.currentUser;
  if (!user) {
    void showErrorPopup('Please login first');
    return;
  }
  const key = state.currentJoinId;
  if (!key) return;
  if (state.userJoinedMatches.includes(key)) {
    void showPopup({ icon: 'warning', title: 'Already Joined', text: 'You have already joined this match!' });
    return;
  }
  const { filled, total } = readNameInputs();
  // The zero check is needed on its own: with a `total` of 0, the second comparison would let an
  // empty list through.
  if (filled.length === 0 || filled.length < total) {
    showAuthToast(NAMES_MISSING_TOAST);
    return;
  }
  const names = filled.map((f) => f.name);
  const useCoupon = usesCoupons(state.selectedJoinPayMethod, state.currentCouponGroup, state.currentCouponBalance);
  // With balance 1, three names and fee 20, `used` is 1 and `rest` is 2, so the wallet must hold
  // 40.
  const { used, rest } = couponSplit(useCoupon, state.currentCouponBalance, names.length);
  if (!walletCovers(state.depositBal, state.winningBal, state.currentEntryFee, rest)) {
    showAuthToast(LOW_BALANCE_TOAST);
    return;
  }

  joinInFlight = true;
  const button = byId('jw-action-btn', HTMLButtonElement);
  if (button) button.disabled = true;
  toggleLoader(true);
  let error: { message?: string; code?: string; details?: string; hint?: string } | null = null;
  let placed: unknown = null;
  try {
    // Names and slots both come from `filled`, so the same index in each list belongs to the same
    // player.
    const reply = await sb.rpc('join_match', {
      p_match_id: key,
      p_names: names,
      p_slots: filled.map((f) => f.slot),
      p_use_coupon: useCoupon,
    });
    error = reply.error;
    placed = reply.data;
  } catch (e) {
    console.error('[join] join_match call failed:', e);
    // A thrown failure is put in the same shape as a refusal, so both take the one error path
    // below.
    error = { message: e instanceof Error ? e.message : String(e) };
  } finally {
    toggleLoader(false);
    joinInFlight = false;
    if (button) button.disabled = false;
  }

  if (error) {
    console.error('[join] refused:', error.message, error.code, error.details, error.hint);
    void showPopup({ icon: 'error', title: JOIN_FAILED_TITLE, body: joinErrorBody(joinFailureMessage(error.message), error) });
    return;
  }

  markJoinedLocally(key);
  // `used` is only the local expectation; a numeric count in the reply takes precedence.
  showJoinSuccessModal(names, couponsSpent(placed, used));
  void loadUserProfile(user.uid);
  // One question brings the match's new count and the new places.
  void syncCatalogue().then(() => {
    // Waits for the sync, so that the list and the slot label are redrawn after it; the success
    // sheet is already open by then.
    filterMatchTab(state.currentMatchFilter);
    updateJoinSuccessSlotLabel();
  });
}

/*
 * Steers a join attempt from the tap on a join button up to the call that confirms it. Opening the
 * wizard refuses joins it can already rule out, then fills the shared state for this attempt and
 * shows the first position of its step sequence. The action button checks the step being left,
 * prepares what the next one shows, and only then moves on. Clicks reach these functions through
 * one handler on the page and the success sheet, and reloaded participants refresh whichever of
 * the two is showing.
 */
import { html, render } from 'lit-html';
import { CircleCheck, Ticket, Wallet } from 'lucide';
import { showAuthToast, showPopup, showToast } from '../core/feedback.ts';
import { goBackFromJoin, navigateSub } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { onCatalogueLoaded } from './catalogue.ts';
import { icon } from './icons.ts';
import { confirmJoin, getCouponBalanceForGroup, selectJoinPayMethod, updateJoinCouponUI } from './join-payment.ts';
import {
  buildSlotGroups as slotGroupsFor, couponSplit, getCategoryGroup, joinStepSequenceFor, slotStepProblem, splitRules, usesCoupons,
  walletCovers, LOW_BALANCE_TOAST, NAMES_MISSING_TOAST, NAMES_STEP, NO_RULES_TEXT, REVIEW_STEP, RULES_STEP, SLOT_NOTES, SLOT_STEP,
  SLOT_STEP_TOASTS, type JoinSlotMode,
} from './join-rules.ts';
import {
  buildNameInputsFromSlots, buildReviewStep, buildSingleNameInput, collectJoinNames, currentMode, currentStepNumber, isJoinPageShown,
  renderSlotGroups, showJoinStep, updateJoinBtnState,
} from './join-steps.ts';
import { bindJoinSuccessModal, closeJoinSuccessModal, updateJoinSuccessSlotLabel } from './join-success.ts';
import type { MatchRecord } from './records.ts';
import { getCategorySlotMode, isBrDuoCategoryForSlots } from './slots.ts';
import './join.css';
import { byId } from '../core/dom.ts';

/**
 * The join wizard: slot choice (with a slot mode), names and payment, rules,
 * review. Every check it can make is made here before the backend is asked;
 * the confirmation itself is the payment module's.
 */

/** Title and type the card passed; kept with the attempt, not shown. */
export const joinAttempt = { title: '', type: '' };

const asJoinMode = (mode: unknown): JoinSlotMode | null => (mode === 'solo' || mode === 'duo' || mode === 'squad' ? mode : null);

/**
 * Without a match the total is undefined, and the groups are built for the default capacity.
 */
export function buildSlotGroups(match: MatchRecord | null, mode: JoinSlotMode | null): void {
  state.currentSlotGroups = slotGroupsFor(match?.total, mode);
}

/** The join button of a card or of the details page. */
export function openJoinWizard(matchKey: string): void {
  const match = state.rawMatches.find((m) => m.dbKey === matchKey);
  prepJoin(matchKey, match?.type ?? '', match?.entry ?? 0, matchKey, match?.title ?? '');
}

/**
 * The refusals come before any write, so a refused attempt leaves the shared state as it was.
 */
export function prepJoin(key: string, type: string, fee: number, _sameKey: string, title: string): void {
  if (!state.currentUser) return;
  if (state.userJoinedMatches.includes(key)) {
    void showPopup({ icon: 'warning', title: 'Already Joined', text: 'You have already joined this match!' });
    return;
  }
  const match = state.rawMatches.find((m) => m.dbKey === key) ?? null;
  // A missing or zero total counts as 48 places here, so 48 joined players make such a match full.
  if (match && (match.joined || 0) >= (match.total || 48)) {
    void showPopup({ icon: 'error', title: 'Match Full', text: 'This match is already full. Please choose another match.' });
    return;
  }

  state.currentJoinId = key;
  state.currentEntryFee = Number(fee) || 0;
  state.currentJoinMatch = match;
  joinAttempt.title = title;
  joinAttempt.type = type;
  // Slot numbers mean nothing in another match, so the last attempt's choice is cleared.
  state.selectedSlots = [];
  const category = match ? (state.activeCategories.get(match.categoryId) ?? null) : null;
  state.currentJoinCategory = match ? match.categoryId : null;

  const mode = asJoinMode(getCategorySlotMode(category));
  // Automatic slots need the match's flag and a category with a slot mode, and do not apply to the
  // categories `isBrDuoCategoryForSlots` picks out. A flagged squad match outside those gets a
  // null mode below, so its wizard has no slot step.
  state.currentAutoSlotJoin = !!match?.autoSlot && mode !== null && !isBrDuoCategoryForSlots(category);
  state.currentSlotMode = state.currentAutoSlotJoin ? null : mode;
  state.currentSlotMandatory = !!category?.slotMandatory;

  state.currentCouponGroup = getCategoryGroup(category?.name ?? '');
  // The group has to be set first, as it decides which balance is read.
  state.currentCouponBalance = getCouponBalanceForGroup(state.currentCouponGroup);
  selectJoinPayMethod('wallet');

  const note = byId('jw-slot-note');
  if (note) {
    const text = state.currentAutoSlotJoin ? SLOT_NOTES.auto : state.currentSlotMode ? SLOT_NOTES[state.currentSlotMode as JoinSlotMode] : '';
    note.textContent = text;
    note.hidden = !text;
  }

  // Blank lines are already dropped, so the numbers run without gaps; no category or no rules
  // leaves the single placeholder line.
  const rules = splitRules(category?.rules);
  const rulesList = byId('join-rules-list');
  if (rulesList) {
    render(
      rules.length
        ? html`${rules.map((rule, i) => html`<li class="join-rule"><span class="join-rule-num">${i + 1}</span><span>${rule}</span></li>`)}`
        : html`<li class="join-rule is-empty">${NO_RULES_TEXT}</li>`,
      rulesList,
    );
  }

  const joinMode = currentMode();
  state.joinStepSequence = joinStepSequenceFor(joinMode);
  if (joinMode) {
    buildSlotGroups(match, joinMode);
  } else {
    // Names are the first step here, so the input must exist before it is shown. With a slot step
    // the inputs wait until the slots are known.
    state.currentSlotGroups = [];
    buildSingleNameInput();
    updateJoinCouponUI();
  }

  // Comes after the sequence and the groups are set, because the step is looked up and drawn from
  // them.
  showJoinStep(1);
  updateJoinBtnState();
  navigateSub('join-match');
}

/** The action button of every step. */
export function nextJoinStep(): void {
  const step = currentStepNumber();
  const next = () => showJoinStep(state.joinCurrentStep + 1);
  if (step === SLOT_STEP) {
    // In duo with a mandatory team one chosen slot stops here; without that rule a single slot
    // passes.
    const problem = slotStepProblem(currentMode(), state.currentSlotMandatory, state.selectedSlots);
    if (problem) {
      showToast(SLOT_STEP_TOASTS[problem], 'error');
      return;
    }
    buildNameInputsFromSlots();
    updateJoinCouponUI();
    return next();
  }
  if (step === NAMES_STEP) {
    const { names, total } = collectJoinNames();
    // The second test catches a page with no inputs at all, where 0 < 0 would let the step pass.
    if (names.length < total || names.length === 0) {
      showAuthToast(NAMES_MISSING_TOAST);
      return;
    }
    const coupons = usesCoupons(state.selectedJoinPayMethod, state.currentCouponGroup, state.currentCouponBalance);
    const { rest } = couponSplit(coupons, state.currentCouponBalance, names.length);
    // The wallet is asked only for what coupons leave: 3 names, 1 usable coupon and a fee of 20
    // need 40.
    if (!walletCovers(state.depositBal, state.winningBal, state.currentEntryFee, rest)) {
      showAuthToast(LOW_BALANCE_TOAST);
      return;
    }
    return next();
  }
  if (step === RULES_STEP) {
    // Built on leaving the rules, when the names can no longer change without stepping back.
    buildReviewStep();
    return next();
  }
  if (step === REVIEW_STEP) void confirmJoin();
}

/** The page's back arrow: one step back, or out of the wizard from the first. */
export function prevJoinStep(): void {
  if (state.joinCurrentStep > 1) showJoinStep(state.joinCurrentStep - 1);
  else goBackFromJoin();
}

function placeJoinIcons(): void {
  const icons = { wallet: Wallet, ticket: Ticket, success: CircleCheck } as const;
  document.querySelectorAll<HTMLElement>('[data-join-icon]').forEach((slot) => {
    const node = icons[slot.dataset.joinIcon as keyof typeof icons];
    // A slot that already holds an element is left alone, and an unknown icon name draws nothing.
    if (node && !slot.firstElementChild) render(icon(node, 'join-icon'), slot);
  });
}

function onJoinPageClick(event: Event): void {
  // The click may land on an icon or text inside a button, so the nearest marked ancestor is
  // looked up.
  const target = (event.target as Element | null)?.closest<HTMLElement>('[data-join-action], [data-join-pay]');
  if (!target) return;
  const pay = target.dataset.joinPay;
  if (pay === 'wallet' || pay === 'coupon') return selectJoinPayMethod(pay);
  switch (target.dataset.joinAction) {
    case 'back':
      return prevJoinStep();
    case 'next':
      return nextJoinStep();
    case 'done':
      return closeJoinSuccessModal();
  }
}

/** Enter in a name moves to the next one, and from the last one goes on. */
function onNameKey(event: KeyboardEvent): void {
  const input = event.target as HTMLElement | null;
  if (event.key !== 'Enter' || !input?.classList.contains('jw-name-input')) return;
  event.preventDefault();
  const inputs = [...document.querySelectorAll<HTMLInputElement>('#jw-name-inputs input.jw-name-input')];
  // Past the last input this is undefined, and the field just loses focus.
  const nextInput = inputs[inputs.indexOf(input as HTMLInputElement) + 1];
  if (nextInput) nextInput.focus();
  else (input as HTMLInputElement).blur();
}

let bound = false;
export function bindJoinPage(): void {
  // `addEventListener` ignores the same handler added twice, but the callback for
  // `onCatalogueLoaded` is a new function on every call, so the flag keeps it to one.
  if (bound) return;
  bound = true;
  placeJoinIcons();
  byId('join-match-view')?.addEventListener('click', onJoinPageClick);
  byId('join-match-view')?.addEventListener('keydown', onNameKey);
  byId('join-success-modal')?.addEventListener('click', onJoinPageClick);
  bindJoinSuccessModal();
  // slots taken by others leave the choice while the slot step is shown
  onCatalogueLoaded('participants', () => {
    if (isJoinPageShown() && currentStepNumber() === SLOT_STEP) {
      renderSlotGroups();
      updateJoinBtnState();
    }
    // Runs whatever step is shown: the sheet displays a waiting text until the participants
    // arrive, and the call does nothing while the sheet is hidden.
    updateJoinSuccessSlotLabel();
  });
}

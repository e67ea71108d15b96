/*
 * Draws the join page from the shared state into hosts the page already has, and each drawing
 * function returns quietly when its host is absent. Slot taps change the state and redraw, while
 * typed names live only in the inputs themselves and are read back when needed. So the name inputs
 * must be built before the names step is shown, and must still stand when the review is built. The
 * current step is held as a position in the step sequence and translated into a step number.
 */
import { html, nothing, render } from 'lit-html';
import { Check } from 'lucide';
import { dismissShownToasts } from '../core/feedback.ts';
import { hideAllScreens, isScreenShown, showScreen, showTab } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { icon } from './icons.ts';
import {
  applySlotTap, couponSplit, dropSlotsTakenByOthers, formatAmount, namesText, reviewFeeLines, reviewSlotsText, usesCoupons,
  CONFIRM_LABEL, joinStepTitlesMap, NAME_MAX_LENGTH, PROCEED_LABEL, SLOT_STEP, type JoinSlotMode,
} from './join-rules.ts';
import { byId } from '../core/dom.ts';

/**
 * The join page's drawing: slot groups, name inputs, progress circles, the
 * shown step, the action button and the review. Everything comes from the
 * shared state; names and rules are drawn as text.
 */
export const JOIN_VIEW = 'join-match-view';

/**
 * Narrows the stored mode to the three known ones; any other value becomes null, which callers
 * treat as a join without slot choice.
 */
export function currentMode(): JoinSlotMode | null {
  const m = state.currentSlotMode;
  return m === 'solo' || m === 'duo' || m === 'squad' ? m : null;
}

/**
 * The stored step is a position counted from 1, not a step number: with the sequence [2, 3, 4],
 * position 1 is step 2. A position outside the sequence falls back to its first step.
 */
export function currentStepNumber(): number {
  return state.joinStepSequence[state.joinCurrentStep - 1] ?? state.joinStepSequence[0];
}

export function renderSlotGroups(): void {
  const host = byId('jw-slot-groups');
  if (!host || !state.currentJoinId) return;
  const taken = state.allMatchSlots.get(state.currentJoinId);
  // The choice is pruned in the state before drawing, so the cells, the button and the later name
  // inputs agree on what is still chosen.
  state.selectedSlots = dropSlotsTakenByOthers(state.selectedSlots, taken, state.currentUser?.uid);
  const mode = currentMode();
  const cell = (slot: number) => {
    const holder = taken?.get(slot);
    const selected = state.selectedSlots.includes(slot);
    return html`<button
      type="button"
      class="jw-slot ${holder ? 'is-taken' : ''} ${selected ? 'is-selected' : ''}"
      data-slot=${slot}
      aria-pressed=${selected ? 'true' : 'false'}
      aria-label=${holder ? `Slot ${slot}, taken` : `Slot ${slot}`}
      ?disabled=${!!holder}
      @click=${holder ? null : () => selectJoinSlot(slot)}
    >${selected ? icon(Check, 'jw-slot-check') : nothing}<span>${slot}</span></button>`;
  };
  // Only duo and squad show team boxes; any other mode flattens the groups into one grid.
  const content =
    mode === 'duo' || mode === 'squad'
      ? html`<div class="jw-teams is-${mode}">
          ${state.currentSlotGroups.map(
            (group, i) => html`<div class="jw-team is-${mode}">
              <span class="jw-team-label">Team ${i + 1}</span>
              <div class="jw-team-slots">${group.map(cell)}</div>
            </div>`,
          )}
        </div>`
      : html`<div class="jw-solo-grid">${state.currentSlotGroups.flat().map(cell)}</div>`;
  render(content, host);
}

/** A tap on a free slot, by the mode's rule. */
export function selectJoinSlot(slot: number): void {
  // The map is asked again at the tap, because a cell may have been drawn before the slot was
  // taken.
  if (!state.currentJoinId || state.allMatchSlots.get(state.currentJoinId)?.has(slot)) return;
  state.selectedSlots = applySlotTap(currentMode(), state.currentSlotGroups, state.selectedSlots, slot);
  renderSlotGroups();
  updateJoinBtnState();
}

type NameField = { label: string; slot: number | null };

function renderNameInputs(fields: NameField[]): void {
  const host = byId('jw-name-inputs');
  if (!host) return;
  // from scratch: names typed for an earlier choice of slots are not carried over
  render(nothing, host);
  // The input elements are new after the emptying above. Without it lit-html would reuse the old
  // ones, and with them the text already typed.
  render(
    html`${fields.map(
      (f, i) => html`<label class="jw-name-field">
        <span class="jw-name-label">${f.label}</span>
        <input
          class="jw-name-input"
          type="text"
          maxlength=${NAME_MAX_LENGTH}
          placeholder="Enter Name"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          enterkeyhint=${i === fields.length - 1 ? 'done' : 'next'}
          data-slot=${f.slot ?? nothing}
        />
      </label>`,
    )}`,
    host,
  );
}

export function setWalletAmount(): void {
  const amount = byId('join-balance-amount');
  if (amount) amount.textContent = formatAmount(state.depositBal + state.winningBal);
}

/** One input per chosen slot, ascending. */
export function buildNameInputsFromSlots(): void {
  // Sorts a copy, since `sort` works in place and the state keeps the order of the taps. Slots
  // tapped as 7, 3 give inputs for #3, then #7, the order the review uses too.
  const slots = [...state.selectedSlots].sort((a, b) => a - b);
  renderNameInputs(slots.map((slot) => ({ label: `Slot #${slot}`, slot })));
  setWalletAmount();
}

/** The single input of a join without slot choice; the backend gives its place. */
export function buildSingleNameInput(): void {
  renderNameInputs([{ label: 'Player 1', slot: null }]);
  setWalletAmount();
}

export type NameEntry = { name: string; slot: number | null };

/** Every name input in page order with its trimmed text and the slot it carries. */
export function readNameInputs(): { filled: NameEntry[]; total: number } {
  const inputs = [...(byId('jw-name-inputs')?.querySelectorAll<HTMLInputElement>('input.jw-name-input') ?? [])];
  const filled: NameEntry[] = [];
  // Blank inputs are skipped but still counted in `total`: two inputs with one filled give one
  // entry and a total of 2, which is how the wizard notices a missing name.
  for (const input of inputs) {
    const name = input.value.trim();
    if (!name) continue;
    // An input without a slot has no number to parse, so NaN turns into null here.
    const slot = Number.parseInt(input.dataset.slot ?? '', 10);
    filled.push({ name, slot: Number.isInteger(slot) ? slot : null });
  }
  return { filled, total: inputs.length };
}

export function collectJoinNames(): { names: string[]; total: number } {
  const { filled, total } = readNameInputs();
  return { names: filled.map((f) => f.name), total };
}

/**
 * Circles are numbered by position, so a join without the slot step shows 1 to 3. At position 2
 * the first circle has a check, the second is active and the third is plain.
 */
export function renderJoinProgress(): void {
  const host = byId('jw-progress-row');
  if (!host) return;
  const current = state.joinCurrentStep;
  render(
    html`${state.joinStepSequence.map((_, i) => {
      const position = i + 1;
      const look = position < current ? 'is-done' : position === current ? 'is-active' : '';
      return html`<li class="jw-progress-step ${look}" aria-current=${position === current ? 'step' : nothing}>
        <span class="jw-progress-circle">${position < current ? icon(Check, 'jw-progress-check') : position}</span>
      </li>`;
    })}`,
    host,
  );
}

/** The action button looks ready on step 1 only with a slot chosen; `nextJoinStep` checks again anyway. */
export function updateJoinBtnState(): void {
  const button = byId('jw-action-btn');
  if (!button) return;
  const ready = currentStepNumber() !== SLOT_STEP || state.selectedSlots.length > 0;
  button.classList.toggle('is-active', ready);
}

export function showJoinStep(position: number): void {
  // a toast about the step being left does not follow the player
  dismissShownToasts();
  // Set before anything else is drawn, because `currentStepNumber` and the progress row read it.
  state.joinCurrentStep = position;
  const step = currentStepNumber();
  const title = byId('jw-step-title');
  if (title) title.textContent = joinStepTitlesMap[step] ?? '';
  renderJoinProgress();
  // Panel ids carry step numbers, not positions, so the comparison is with `step`.
  for (const n of [1, 2, 3, 4]) {
    const panel = byId(`jw-step-${n}`);
    if (panel) panel.hidden = n !== step;
  }
  const button = byId('jw-action-btn');
  // The last step is told by position: the third of three or the fourth of four.
  if (button) button.textContent = position >= state.joinStepSequence.length ? CONFIRM_LABEL : PROCEED_LABEL;
  // Returning to the slots draws them afresh, as others may have taken some meanwhile. The button
  // follows, since this can empty the choice.
  if (step === SLOT_STEP) renderSlotGroups();
  updateJoinBtnState();
  byId(JOIN_VIEW)?.scrollTo?.(0, 0);
  window.scrollTo(0, 0);
}

const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

export function buildReviewStep(): void {
  const { names } = collectJoinNames();
  const category = state.currentJoinCategory ? state.activeCategories.get(state.currentJoinCategory) : undefined;
  setText('jw-review-match', category?.name || '-');
  setText('jw-review-name', namesText(names));
  // Without slot choice the place is an estimate from the joined count: 10 joined and one name
  // show #11.
  setText('jw-review-slot', reviewSlotsText(currentMode(), state.selectedSlots, state.currentJoinMatch?.joined ?? 0, names.length));
  const coupons = usesCoupons(state.selectedJoinPayMethod, state.currentCouponGroup, state.currentCouponBalance);
  // With 3 names, 2 coupons and a fee of 20, the fee line reads "2 Coupons + 1 × 20 TK" and the
  // total "20 TK".
  const lines = reviewFeeLines(coupons, state.currentCouponBalance, names.length, state.currentEntryFee);
  setText('jw-review-fee', lines.fee);
  setText('jw-review-total', lines.total);
  // Free only when coupons cover every name; a single entry left to the wallet removes the class.
  byId('jw-review-total')?.classList.toggle('is-free', coupons && couponSplit(true, state.currentCouponBalance, names.length).rest === 0);
}

/** After a successful join: back to the match list when a category is open, else home. */
export function closeJoinPage(): void {
  state.joinCurrentStep = 1;
  const page = byId(JOIN_VIEW);
  if (page) page.hidden = true;
  if (state.currentActiveCategory) {
    hideAllScreens();
    showScreen('matches-view');
    return;
  }
  showTab('home');
}

export const isJoinPageShown = () => isScreenShown(JOIN_VIEW);

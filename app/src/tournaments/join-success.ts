import { lockPageScroll, trapTab, unlockPageScroll } from '../core/focus-trap.ts';
import { state } from '../core/state.ts';
import { closeJoinPage } from './join-steps.ts';
import { formatAmount, namesText, successFeeNote, successSlotLabel } from './join-rules.ts';
import { byId } from '../core/dom.ts';

/**
 * The sheet that confirms an entry: prize, fee (and beside it how coupons
 * paid it), the names and, once the participants have reloaded, the slots
 * the player got. It stays until "Done", which closes the wizard behind it.
 */
const MODAL_ID = 'join-success-modal';
const WAITING = '...';

const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

export const isJoinSuccessShown = () => byId(MODAL_ID)?.hidden === false;

/** `couponsUsed`: the entries the coupons paid, told beside the fee. */
export function showJoinSuccessModal(names: string[], couponsUsed = 0): void {
  const modal = byId(MODAL_ID);
  if (!modal) return;
  setText('jsm-prize', formatAmount(state.currentJoinMatch?.total_prize || 0));
  setText('jsm-fee', formatAmount(state.currentEntryFee || 0));
  const note = byId('jsm-fee-note');
  if (note) {
    note.textContent = successFeeNote(names.length, couponsUsed, state.currentEntryFee || 0);
    note.hidden = note.textContent === '';
  }
  byId('jsm-fee-stat')?.classList.toggle('is-free', couponsUsed > 0 && couponsUsed >= names.length);
  setText('jsm-slot', WAITING);
  setText('jsm-player-name', namesText(names));
  if (modal.hidden) lockPageScroll();
  modal.hidden = false;
  modal.querySelector<HTMLElement>('#jsm-done-btn')?.focus();
}

export function updateJoinSuccessSlotLabel(): void {
  if (!isJoinSuccessShown()) return;
  const key = state.currentJoinId;
  const ofMatch = key ? state.allParticipants.get(key) : undefined;
  setText('jsm-slot', successSlotLabel(ofMatch?.values(), state.currentUser?.uid));
}

export function closeJoinSuccessModal(): void {
  const modal = byId(MODAL_ID);
  if (modal && !modal.hidden) {
    modal.hidden = true;
    unlockPageScroll();
  }
  closeJoinPage();
}

/** Focus stays inside the sheet while it is open. */
export function bindJoinSuccessModal(): void {
  byId(MODAL_ID)?.addEventListener('keydown', (event) => trapTab(event.currentTarget as HTMLElement, event));
}

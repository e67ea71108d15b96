/*
 * Lets a player change the name on one tournament entry, in a modal that is built with lit-html on
 * first open and then kept in the page. Opening records which entry is edited and fills the input,
 * typing updates the counter and the confirm button, and saving sends the trimmed name to the
 * backend and turns the settled outcome into a toast. Of the outcomes, only a success closes the
 * popup, renames the entry locally and starts a catalogue sync. The edited id lives in module
 * variables that closing resets, so a save without a prior open does nothing.
 */
import { html, render } from 'lit-html';
import { Check, Pencil } from 'lucide';
import { sb } from '../core/backend.ts';
import { showToast } from '../core/feedback.ts';
import { lockPageScroll, unlockPageScroll } from '../core/focus-trap.ts';
import { state } from '../core/state.ts';
import { renameParticipantLocally, syncCatalogue } from './catalogue.ts';
import { icon } from './icons.ts';
import {
  NAME_MAX_LENGTH, RENAME_GENERIC_MESSAGE, RENAME_SLOW_MESSAGE, RENAME_SUCCESS_MESSAGE, RENAME_TOAST_PREFIX, counterText, settleRename,
} from './rename-rules.ts';
import './sheets.css';
import { byId } from '../core/dom.ts';

/**
 * The rename popup of the player's own slot. Built once on first use and
 * reused; the backend decides (own place, room not out yet, 1 to 15
 * characters), the popup only keeps blank names from being sent.
 */
const MODAL_ID = 'edit-name-modal';
const CONFIRM_LABEL = 'Confirm';
const BUSY_LABEL = 'Saving…';
const FOCUS_DELAY_MS = 250;

let editingParticipantId: string | null = null;
let editingName: string | null = null;

const confirmContent = (busy: boolean) => (busy ? html`<span class="tsheet-spinner"></span>${BUSY_LABEL}` : html`${icon(Check, 'tsheet-btn-icon')}${CONFIRM_LABEL}`);

/**
 * The button is its own lit-html render root: the modal template leaves it empty, and its label or
 * spinner appears only through this call.
 */
function setConfirm(enabled: boolean, busy = false): void {
  const button = byId('edit-name-confirm', HTMLButtonElement);
  if (!button) return;
  button.disabled = !enabled;
  render(confirmContent(busy), button);
}

function onInput(): void {
  const input = byId('edit-name-input', HTMLInputElement);
  if (!input) return;
  setText('edit-name-counter', counterText(input.value));
  const button = byId('edit-name-confirm', HTMLButtonElement);
  // While a save runs the button carries `is-busy`, so typing cannot enable it again before the
  // outcome is in. A name of spaces counts as blank.
  if (button && !button.classList.contains('is-busy')) button.disabled = input.value.trim() === '';
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function ensureModal(): HTMLElement {
  const existing = byId(MODAL_ID);
  if (existing) return existing;
  const modal = document.createElement('div');
  modal.id = MODAL_ID;
  modal.className = 'tsheet-backdrop is-center';
  // Starts hidden so that the first open counts as a change from closed to open and takes the
  // scroll lock.
  modal.hidden = true;
  modal.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to here with another target, so only a click on the
    // backdrop itself closes.
    if (event.target === modal) closeEditNamePopup();
  });
  render(
    html`<div class="tsheet tsheet-card" role="dialog" aria-modal="true" aria-labelledby="edit-name-title">
      <span class="tsheet-badge">${icon(Pencil, 'tsheet-badge-icon')}</span>
      <h2 id="edit-name-title" class="tsheet-title">Change In-Game Name</h2>
      <p class="tsheet-text">The new name must match your Free Fire name exactly.</p>
      <label class="tsheet-field">
        <input id="edit-name-input" type="text" maxlength=${NAME_MAX_LENGTH} autocomplete="off" spellcheck="false" placeholder="Enter Name"
          @input=${onInput} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void saveEditNamePopup()} />
        <span id="edit-name-counter" class="tsheet-counter">0/${NAME_MAX_LENGTH}</span>
      </label>
      <div class="tsheet-actions">
        <button type="button" class="tsheet-btn is-cancel" @click=${closeEditNamePopup}>Cancel</button>
        <button id="edit-name-confirm" type="button" class="tsheet-btn is-confirm" @click=${() => void saveEditNamePopup()}></button>
      </div>
    </div>`,
    modal,
  );
  document.body.append(modal);
  return modal;
}

export function openEditNamePopup(participantId: string, currentName: string): void {
  const modal = ensureModal();
  editingParticipantId = participantId;
  editingName = currentName;
  const input = byId('edit-name-input', HTMLInputElement);
  if (input) input.value = currentName;
  setText('edit-name-counter', counterText(currentName));
  setConfirm(true);
  // Locks only when coming from hidden. closeEditNamePopup unlocks only when visible, so locks and
  // unlocks stay paired even if open or close is called twice.
  if (modal.hidden) lockPageScroll();
  modal.hidden = false;
  setTimeout(() => byId('edit-name-input')?.focus(), FOCUS_DELAY_MS);
}

export function closeEditNamePopup(): void {
  const modal = byId(MODAL_ID);
  if (modal && !modal.hidden) {
    modal.hidden = true;
    unlockPageScroll();
  }
  editingParticipantId = null;
  editingName = null;
}

export async function saveEditNamePopup(): Promise<void> {
  // Copied before the await, because closing the popup clears the module variable while the
  // success branch still needs the id.
  const id = editingParticipantId;
  const name = byId('edit-name-input', HTMLInputElement)?.value.trim() ?? '';
  if (!id || !name) return;
  const button = byId('edit-name-confirm', HTMLButtonElement);
  button?.classList.add('is-busy');
  setConfirm(false, true);
  // settleRename resolves for a rejected call too, so the lines that restore the button need no
  // `finally`. A `slow` outcome ends only the wait; the request itself is not cancelled.
  const outcome = await settleRename(sb.rpc('update_participant_name', { p_participant_id: String(id), p_new_name: name }));
  button?.classList.remove('is-busy');
  setConfirm(true);
  switch (outcome.kind) {
    case 'ok':
      closeEditNamePopup();
      renameParticipantLocally(id, name);
      showToast(RENAME_SUCCESS_MESSAGE, 'success');
      void syncCatalogue();
      return;
    case 'refused':
      return showToast(`${RENAME_TOAST_PREFIX}${outcome.message}`, 'error');
    case 'slow':
      return showToast(RENAME_SLOW_MESSAGE, 'error');
    default:
      return showToast(RENAME_GENERIC_MESSAGE, 'error');
  }
}

/** For the page's own checks: whose name is being changed, and from what. */
export const editingParticipant = () => (editingParticipantId ? { id: editingParticipantId, name: editingName ?? '' } : null);

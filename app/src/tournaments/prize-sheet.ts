/*
 * Fills and shows a modal sheet with one match's prizes, and hides it again. Opening looks the
 * match up in the shared state, turns its prize data into rows and renders them before the sheet
 * becomes visible. The modal's `hidden` flag is the only record of whether it is open, and the
 * page scroll lock is taken and released in step with it. The wiring has to run once for the
 * closing gestures to work.
 */
import { html, render } from 'lit-html';
import { Crosshair, Medal } from 'lucide';
import { lockPageScroll, unlockPageScroll } from '../core/focus-trap.ts';
import { state } from '../core/state.ts';
import { icon } from './icons.ts';
import { tk } from './match-card-rules.ts';
import { prizeRowsFor, type PrizeRow } from './prizes.ts';
import './sheets.css';
import { byId } from '../core/dom.ts';

/** The prize sheet `prize-modal`: the prize table of one match over the page. */

const rowTemplate = (row: PrizeRow) =>
  row.kind === 'kill'
    ? html`<div class="prize-row is-kill"><span class="prize-mark">${icon(Crosshair, 'prize-mark-icon')}</span><span class="prize-label">${row.label}</span><span class="prize-amount">${tk(row.amount)}</span></div>`
    : html`<div class="prize-row is-pos-${Math.min(row.position, 6)}"><span class="prize-mark">${row.position <= 3 ? icon(Medal, 'prize-mark-icon') : ''}<b>${row.position}</b></span><span class="prize-label">${row.label}</span><span class="prize-amount">${tk(row.amount)}</span></div>`;

export function openPrizePool(key: string): void {
  const match = state.rawMatches.find((m) => m.dbKey === key);
  const grid = byId('prize-pos-grid');
  const modal = byId('prize-modal');
  if (!match || !grid || !modal) return;
  // An empty prize text yields the default split, so no rows here means the text was filled in but
  // had no line the parser recognises.
  const rows = prizeRowsFor(match);
  // A prize text in a form of its own still reaches the player, as the organiser wrote it.
  const asWritten = rows.length === 0 && match.prize_desc.trim() !== '';
  render(asWritten ? html`<div class="prize-text">${match.prize_desc.trim()}</div>` : html`${rows.map(rowTemplate)}`, grid);
  const total = byId('prize-total-amount');
  if (total) total.textContent = tk(match.total_prize);
  // Locks only on the change from hidden to shown, so opening again for another match keeps one
  // lock for the single unlock on closing.
  if (modal.hidden) lockPageScroll();
  modal.hidden = false;
  // Focus comes after unhiding, since a hidden element cannot take it.
  (modal.querySelector('.tsheet') as HTMLElement | null)?.focus();
}

export function closePrizePool(): void {
  const modal = byId('prize-modal');
  // Escape reaches this even while the sheet is closed; without the check, each press would
  // release a scroll lock this sheet does not hold.
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  unlockPageScroll();
}

export function wirePrizeSheet(): void {
  const modal = byId('prize-modal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the sheet bubble up to the modal too, so only a click on the modal element
    // itself closes it.
    if (event.target === modal) closePrizePool();
  });
  byId('prize-modal-close')?.addEventListener('click', closePrizePool);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closePrizePool();
  });
}

/*
 * Opens one match as a sub-page and decides what its slot area reveals. A card tap passes the lock
 * check, then the opener stores the match key, fills fixed page elements by id, navigates and
 * draws the slots. The stored key is the link to everything later: catalogue reloads and the
 * page's buttons look the match up through it. The slot area is either a panel explaining why
 * nothing is shown or the grid of seats, both rendered into the same list element.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { EyeOff, Lock, Pencil, UserX } from 'lucide';
import { showToast } from '../core/feedback.ts';
import { isScreenShown, navigateSub, shownScreenId } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { ensureAllPlaces, onCatalogueLoaded } from './catalogue.ts';
import { icon } from './icons.ts';
import { openJoinWizard } from './join-wizard.ts';
import { cardValues, matchDateAndTime, tk } from './match-card-rules.ts';
import { openPrizePool } from './prize-sheet.ts';
import type { MatchRecord, ParticipantRecord } from './records.ts';
import { openEditNamePopup } from './rename-popup.ts';
import { TEAM_SIZE, chunk, getCategorySlotMode, isMatchSlotLocked, placeInSlots } from './slots.ts';
import './match-details.css';
import { byId } from '../core/dom.ts';

/**
 * The match details page: the match's facts, filled once on opening, and
 * the slot area, redrawn whenever participants or matches reload while the
 * page is shown. Player names are user texts and go into templates as text.
 */
export const DETAILS_VIEW = 'match-details-view';
export const SLOT_LOCKED_TOAST = 'Slots will be shown once the Room ID is given';
export const EMPTY_SLOT_TEXT = '-------';
export const PLACEHOLDER_NAME = 'Player';
export const YOU_MARKER = 'YOU';

const ROW_HEIGHT = 64;
const ROW_GAP = 10;
const SLOTS_PER_ROW = 2;

/** Key of the match whose details page is open. */
let currentOpenMatchKey: string | null = null;
export const openDetailsMatchKey = () => currentOpenMatchKey;

/**
 * Looked up afresh by key instead of holding the record, so a redraw after a reload works on the
 * current one; undefined when the match is gone.
 */
const findMatch = (key: string) => state.rawMatches.find((m) => m.dbKey === key);
const categoryOf = (m: MatchRecord) => state.activeCategories.get(m.categoryId) ?? null;

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** The card tap: slot-locked matches stay closed until the room id is out. */
export function openMatchCard(key: string): void {
  const match = findMatch(key);
  if (!match) return;
  // The lock is tested only on this path. openMatchDetails opens a locked match as well, and
  // renderSlotArea then shows a joined player the lock panel instead of the seats.
  if (isMatchSlotLocked(match, categoryOf(match))) {
    showToast(SLOT_LOCKED_TOAST, 'error');
    return;
  }
  openMatchDetails(key);
}

export function openMatchDetails(key: string): void {
  const match = findMatch(key);
  if (!match) return;
  // Set before the read starts, because the redraw that follows the read finds its match through
  // this key.
  currentOpenMatchKey = key;
  // Places of a match outside the browsing window are read now; the slot area follows the read.
  void ensureAllPlaces(key);
  if (state.mdShuffleInterval) clearInterval(state.mdShuffleInterval);
  state.mdShuffleInterval = null;
  // Must be read before navigateSub, while the screen the page was opened from is still the one
  // shown.
  state.matchDetailsReturnTo = shownScreenId() ?? 'tab-mymatches-view';
  fillFacts(match);
  reserveGridHeight(match.total);
  try {
    // A failure here is only logged, so the slot area below is still drawn.
    navigateSub('match-details');
  } catch (e) {
    console.warn('[details] history entry failed:', e);
  }
  renderSlotArea(match);
}

function fillFacts(match: MatchRecord): void {
  const v = cardValues(match, state.userJoinedMatches, state.allParticipants.get(match.dbKey)?.values(), state.currentUser?.uid);
  setText('md-id-badge', `#${v.displayId}`);
  setText('md-type', match.type || '-');
  setText('md-fee', tk(match.entry));
  const when = matchDateAndTime(match);
  setText('md-date', when.date);
  setText('md-time-val', when.time);
  const join = byId('md-join-btn');
  // Two conditions: the user could join (not joined, not full) and the match is still Upcoming. A
  // Live match with free places therefore hides the button.
  if (join) join.hidden = v.action !== 'join' || match.status !== 'Upcoming';
}

/** Two slots a row: the page keeps its height while the grid fills, so nothing below jumps. */
function reserveGridHeight(total: number): void {
  const list = byId('md-p-list');
  if (!list) return;
  // An odd total rounds up to a half-filled row: 7 places make 4 rows, 4 * 64 + 3 * 10 = 286 px. A
  // total of 0 counts as 48, which gives 24 rows and 1766 px.
  const rows = Math.ceil((total || 48) / SLOTS_PER_ROW);
  list.style.minHeight = `${rows * ROW_HEIGHT + Math.max(0, rows - 1) * ROW_GAP}px`;
}

/**
 * Without this, a short panel would sit above the blank space reserved for the grid.
 */
function releaseGridHeight(): void {
  byId('md-p-list')?.style.removeProperty('min-height');
}

const panel = (iconNode: Parameters<typeof icon>[0], title: string, text: string, extra: TemplateResult | typeof nothing = nothing) =>
  html`<div class="md-panel">${icon(iconNode, 'md-panel-icon')}<h4>${title}</h4><p>${text}</p>${extra}</div>`;

const lockedTap = () => showToast(SLOT_LOCKED_TOAST, 'error');

/** Draws the slot area of `match` by who may see what. */
function renderSlotArea(match: MatchRecord): void {
  const list = byId('md-p-list');
  if (!list) return;
  const participants = [...(state.allParticipants.get(match.dbKey)?.values() ?? [])];
  // Set before the access checks, so the number is shown even to users who may not see the names.
  // It counts the loaded participant records, not the match's own `joined` field.
  setText('md-count', `${participants.length} Joined`);
  byId('md-shuffle-note')?.setAttribute('hidden', '');
  // The order of the checks matters: someone who has not joined gets this panel whatever the other
  // settings are, and the lock is considered only for joined players while lists are visible.
  if (!state.userJoinedMatches.includes(match.dbKey)) {
    releaseGridHeight();
    render(panel(UserX, 'Players Only', 'Join this match to see who is playing and which slot they hold.'), list);
  } else if (!state.showParticipants) {
    render(panel(EyeOff, 'List Hidden', 'The participant list of this match is hidden by the organisers.'), list);
  } else if (isMatchSlotLocked(match, categoryOf(match))) {
    releaseGridHeight();
    render(
      panel(Lock, 'Slots Locked', 'Slots are given automatically and shown once the Room ID is out.', html`<button type="button" class="md-panel-btn" @click=${lockedTap}>Why locked?</button>`),
      list,
    );
  } else {
    renderMdSlotsGrid(match, participants, match.total);
  }
}

function slotCell(slot: number, p: ParticipantRecord | null, match: MatchRecord): TemplateResult {
  if (!p) return html`<div class="md-slot is-empty"><span class="md-slot-no">${slot}</span><span class="md-slot-name">${EMPTY_SLOT_TEXT}</span></div>`;
  // Ownership goes by the account that made the booking, so one user can own several slots and
  // rename each. Signed out, no slot is theirs.
  const mine = !!state.currentUser && p.joinedBy === state.currentUser.uid;
  // Renaming ends once the room is published.
  const canRename = mine && !match.roomPublished;
  const onPen = (event: Event) => {
    // Keeps the pen tap from also reaching click listeners on the elements around it.
    event.stopPropagation();
    openEditNamePopup(p.id, p.ign);
  };
  return html`<div class="md-slot ${mine ? 'is-mine' : ''}">
    <span class="md-slot-no">${slot}</span>
    <span class="md-slot-name">${p.ign || PLACEHOLDER_NAME}</span>
    ${mine ? html`<span class="md-you">${YOU_MARKER}</span>` : nothing}
    ${canRename
      ? html`<button type="button" class="md-pen" data-participant-id=${p.id} data-name=${p.ign} aria-label="Change name" @click=${onPen}>${icon(Pencil, 'md-pen-icon')}</button>`
      : nothing}
  </div>`;
}

/** The slot grid: every place of the match, seated by slot, in team boxes for duo and squad. */
export function renderMdSlotsGrid(match: MatchRecord, participants: readonly ParticipantRecord[], total: number): void {
  const list = byId('md-p-list');
  if (!list) return;
  // The position in the returned array is the seat: index 0 is slot 1, and an empty entry becomes
  // a placeholder cell.
  const cells = placeInSlots(participants, total || 48).map((p, i) => ({ slot: i + 1, p }));
  const mode = getCategorySlotMode(categoryOf(match));
  // Teams are consecutive runs of slots, so the team number follows from the seat and not from who
  // booked it. Any mode other than duo or squad gets one flat grid.
  const content =
    mode === 'duo' || mode === 'squad'
      ? html`<div class="md-teams is-${mode}">${chunk(cells, TEAM_SIZE[mode]).map(
          (team, i) => html`<div class="md-team"><h5 class="md-team-label">Team ${i + 1}</h5><div class="md-grid">${team.map((c) => slotCell(c.slot, c.p, match))}</div></div>`,
        )}</div>`
      : html`<div class="md-grid">${cells.map((c) => slotCell(c.slot, c.p, match))}</div>`;
  render(content, list);
}

/** The slot area follows reloads while the page is shown; the facts stay as opened. */
function redrawSlotAreaIfShown(): void {
  // The key is not cleared when the page is left, so the screen check is what stops redraws of a
  // hidden page.
  if (!currentOpenMatchKey || !isScreenShown(DETAILS_VIEW)) return;
  const match = findMatch(currentOpenMatchKey);
  if (match) renderSlotArea(match);
}

/**
 * Call once: a second call would add the click listeners again. They read the key at click time,
 * so one pair serves every match opened later and does nothing before the first.
 */
export function wireMatchDetails(): void {
  onCatalogueLoaded('participants', redrawSlotAreaIfShown);
  onCatalogueLoaded('matches', redrawSlotAreaIfShown);
  byId('md-join-btn')?.addEventListener('click', () => currentOpenMatchKey && openJoinWizard(currentOpenMatchKey));
  byId('md-prizes-btn')?.addEventListener('click', () => currentOpenMatchKey && openPrizePool(currentOpenMatchKey));
}

/*
 * Runs the dialogs behind a match card's Room button. checkRoom picks a sheet from the sign-in,
 * match, joined and published state, and for the room itself shows remembered values at once or
 * reads them first. Opening the room sheet records the match key and the time in shared state,
 * which the refresh button and the "updated" badge rely on. showSheet and hideSheet keep at most
 * one sheet visible and pair the page scroll lock with it. bindRoomSheets attaches the handlers
 * once to sheets already in the page.
 */
import { render } from 'lit-html';
import { Clock, Copy, Lock, RefreshCw, X } from 'lucide';
import { sb } from '../core/backend.ts';
import { copyToClipboard, showToast } from '../core/feedback.ts';
import { lockPageScroll, trapTab, unlockPageScroll } from '../core/focus-trap.ts';
import { state } from '../core/state.ts';
import { icon } from './icons.ts';
import { isRoomIdPublished, roomBadgeText, roomSheetFor, roomValueText, ROOM_BADGE_TICK_MS, ROOM_REFRESHED_TOAST, type RoomSheet } from './room-rules.ts';
import './room.css';
import { byId } from '../core/dom.ts';

/**
 * The Room button's sheets. The room id and password are not in the
 * catalogue: each sheet reads them for its one match from `match_rooms`,
 * which answers only players holding a place in that match.
 */
type RoomValues = { roomId: string; roomPass: string };
/**
 * Element ids of the sheets. Showing, closing and binding all loop over this list, so a sheet
 * missing from it would neither be hidden by the others nor get its handlers.
 */
const SHEETS = ['room-modal', 'room-wait-modal', 'join-warning-modal'] as const;

/** The last values read per match, so a reopened sheet shows them while the next read runs. */
const knownRooms = new Map<string, RoomValues>();

/**
 * Never rejects: query errors and exceptions are logged and returned as `failed`. An absent row
 * gives null values without `failed`, and in both cases knownRooms keeps what it had.
 */
async function readRoom(matchKey: string): Promise<{ values: RoomValues | null; failed: boolean }> {
  try {
    const { data, error } = await sb.from('match_rooms').select('room_id, room_pass').eq('match_id', matchKey).maybeSingle();
    if (error) {
      console.warn('[room] read failed:', error.message);
      return { values: null, failed: true };
    }
    if (!data) return { values: null, failed: false };
    const values = { roomId: data.room_id ?? '', roomPass: data.room_pass ?? '' };
    // Values are remembered even while the room id is still empty, which is why checkRoom tests a
    // remembered id before using it.
    knownRooms.set(matchKey, values);
    return { values, failed: false };
  } catch (e) {
    console.warn('[room] read failed:', e);
    return { values: null, failed: true };
  }
}

let openSheetId: RoomSheet | null = null;

function showSheet(id: Exclude<RoomSheet, 'none'>): void {
  // The others are hidden first, so their scroll lock is released before this sheet takes its own.
  for (const other of SHEETS) if (other !== id) hideSheet(other);
  const sheet = byId(id);
  // A sheet that is already visible is left alone, since locking again would leave one lock over
  // after a single close.
  if (!sheet || !sheet.hidden) return;
  sheet.hidden = false;
  lockPageScroll();
  openSheetId = id;
  sheet.querySelector<HTMLElement>('.room-sheet-card')?.focus();
}

function hideSheet(id: string): void {
  const sheet = byId(id);
  if (!sheet || sheet.hidden) return;
  sheet.hidden = true;
  unlockPageScroll();
  if (openSheetId === id) openSheetId = null;
}

export function closeRoomSheets(): void {
  SHEETS.forEach(hideSheet);
}

/**
 * With 'dashes' the text goes through roomValueText; with 'blank' an empty value stays empty.
 */
function showValues(values: RoomValues, emptyAs: 'blank' | 'dashes'): void {
  const show = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = emptyAs === 'dashes' ? roomValueText(value) : value;
  };
  show('popup-room-id', values.roomId);
  show('popup-room-pass', values.roomPass);
}

/** The Room button of a card: access denied, coming soon, or the room itself. */
export async function checkRoom(matchKey: string): Promise<void> {
  const match = state.rawMatches.find((m) => m.dbKey === matchKey);
  const joined = state.userJoinedMatches.includes(matchKey);
  const sheet = roomSheetFor(!!state.currentUser, !!match, joined, !!match?.roomPublished);
  if (sheet === 'none') return;
  if (sheet !== 'room-modal') return showSheet(sheet);

  const known = knownRooms.get(matchKey);
  // A remembered published room opens without waiting, and the read behind it corrects the values
  // if they have changed.
  if (known && isRoomIdPublished(known.roomId)) {
    openRoomModal(matchKey, known);
    void refreshQuietly(matchKey);
    return;
  }
  const { values } = await readRoom(matchKey);
  // Covers a failed read, no row and an id not yet published: the player gets the waiting sheet in
  // each case.
  if (!values || !isRoomIdPublished(values.roomId)) return showSheet('room-wait-modal');
  openRoomModal(matchKey, values);
}

function openRoomModal(matchKey: string, values: RoomValues): void {
  state.currentRoomMatchKey = matchKey;
  showValues(values, 'blank');
  showSheet('room-modal');
  // Must be set before the timer starts, because the timer updates the badge at once and
  // updateRoomBadge returns early without this time.
  state.roomDetailsOpenedAt = Date.now();
  startRoomUpdateTimer();
}

/** A newer room than the one remembered replaces it on the open sheet without a toast. */
async function refreshQuietly(matchKey: string): Promise<void> {
  const { values } = await readRoom(matchKey);
  // Closing a sheet does not clear currentRoomMatchKey, so the key alone cannot tell whether the
  // room is still open; openSheetId has to agree.
  if (values && state.currentRoomMatchKey === matchKey && openSheetId === 'room-modal') showValues(values, 'blank');
}

export async function refreshRoomDetails(): Promise<void> {
  const key = state.currentRoomMatchKey;
  if (!key) return;
  const button = byId('room-refresh-btn', HTMLButtonElement);
  if (button) button.disabled = true;
  const { values } = await readRoom(key);
  if (button) button.disabled = false;
  // the sheet may have moved on to another match while the read ran
  if (values && state.currentRoomMatchKey === key) showValues(values, 'dashes');
  state.roomDetailsOpenedAt = Date.now();
  updateRoomBadge();
  showToast(ROOM_REFRESHED_TOAST, 'success');
}

export function startRoomUpdateTimer(): void {
  // Clears the previous interval, so opening one room after another leaves a single timer running.
  if (state.roomUpdateInterval) clearInterval(state.roomUpdateInterval);
  updateRoomBadge();
  state.roomUpdateInterval = setInterval(updateRoomBadge, ROOM_BADGE_TICK_MS);
}

export function updateRoomBadge(): void {
  const badge = byId('room-updated-text');
  if (!badge || !state.roomDetailsOpenedAt) return;
  const text = roomBadgeText(state.roomDetailsOpenedAt, Date.now());
  if (badge.textContent !== text) badge.textContent = text;
  // roomBadgeText(0, 0) is the text for no time passed, so the badge keeps its fresh look for as
  // long as its text equals that one.
  badge.classList.toggle('is-fresh', text === roomBadgeText(0, 0));
}

function onSheetClick(event: Event): void {
  const target = event.target as HTMLElement;
  const sheet = event.currentTarget as HTMLElement;
  // The target is the sheet itself only when the click lands outside the card.
  if (target === sheet) return hideSheet(sheet.id);
  // closest() also finds the button when the click hits the icon inside it.
  const control = target.closest<HTMLElement>('[data-room-action], [data-room-copy]');
  if (!control) return;
  if (control.dataset.roomCopy) return void copyToClipboard(control.dataset.roomCopy);
  if (control.dataset.roomAction === 'close') return hideSheet(sheet.id);
  if (control.dataset.roomAction === 'refresh') void refreshRoomDetails();
}

function onSheetKey(event: KeyboardEvent): void {
  const sheet = event.currentTarget as HTMLElement;
  if (event.key === 'Escape') {
    event.preventDefault();
    hideSheet(sheet.id);
  } else trapTab(sheet, event);
}

let bound = false;
export function bindRoomSheets(): void {
  if (bound) return;
  bound = true;
  const icons = { close: X, copy: Copy, refresh: RefreshCw, clock: Clock, lock: Lock } as const;
  document.querySelectorAll<HTMLElement>('[data-room-icon]').forEach((slot) => {
    const node = icons[slot.dataset.roomIcon as keyof typeof icons];
    // A slot that already has a child element is left as it is, and an unknown icon name is
    // skipped.
    if (node && !slot.firstElementChild) render(icon(node, 'room-icon'), slot);
  });
  // The handlers use `currentTarget` to learn which sheet they serve, so one pair does for the
  // whole list.
  for (const id of SHEETS) {
    byId(id)?.addEventListener('click', onSheetClick);
    byId(id)?.addEventListener('keydown', onSheetKey);
  }
}

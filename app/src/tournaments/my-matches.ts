import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Copy, Gamepad2, KeyRound, LogIn, Ticket, Trophy } from 'lucide';
import { sb } from '../core/backend.ts';
import { copyText } from '../core/feedback.ts';
import { isScreenShown, onTabShown } from '../core/navigation.ts';
import { showSignInScreen } from '../core/shell.ts';
import { registerLiveRedraw } from '../core/startup.ts';
import { state } from '../core/state.ts';
import { onCatalogueLoaded } from './catalogue.ts';
import { icon } from './icons.ts';
import { matchDateAndTime, tk } from './match-card-rules.ts';
import { categoryLook, displayId, myMatchesForTab, wonAmount, type MyMatchesFilter } from './my-matches-rules.ts';
import type { MatchRecord } from './records.ts';
import { isRoomIdPublished } from './room-rules.ts';
import './my-matches.css';
import { byId } from '../core/dom.ts';

/**
 * The My Matches tab: the player's joined matches on an Upcoming and a Done
 * tab, each card with times, fee, winnings and the room box. The room id and
 * password come from `match_rooms`, which answers only for the player's own
 * matches; everything else is drawn from the shared state.
 */
export const FALLBACK_CATEGORY_NAME = 'Tournament';
export const PASSWORD_PLACEHOLDER = 'No password';
const SCREEN = 'tab-mymatches-view';

type Room = { room_id: string; room_pass: string };
const roomsByMatch = new Map<string, Room>();

/** Copies a room value; an empty one or the password placeholder copies nothing. */
export function copyTextToClipboard(text: string): void {
  if (!text || text === PASSWORD_PLACEHOLDER) return;
  void copyText(text);
}

const copyButton = (value: string, label: string) =>
  html`<button type="button" class="mm-copy" aria-label=${`Copy ${label}`} @click=${() => copyTextToClipboard(value)}>${icon(Copy, 'mm-copy-icon')}</button>`;

function roomBox(match: MatchRecord): TemplateResult {
  const room = roomsByMatch.get(match.dbKey);
  if (match.roomPublished && room && isRoomIdPublished(room.room_id)) {
    const pass = room.room_pass || PASSWORD_PLACEHOLDER;
    return html`<div class="mm-room is-published">
      <div class="mm-room-field"><span class="mm-room-label">Room ID</span><span class="mm-room-value">${room.room_id}</span>${copyButton(room.room_id, 'room ID')}</div>
      <div class="mm-room-field"><span class="mm-room-label">Password</span><span class="mm-room-value ${room.room_pass ? '' : 'is-empty'}">${pass}</span>${room.room_pass ? copyButton(pass, 'password') : nothing}</div>
    </div>`;
  }
  return html`<div class="mm-room is-pending">
    ${icon(KeyRound, 'mm-room-icon')}
    <div class="mm-room-text">
      <span class="mm-room-title">Room Information</span>
      <span class="mm-room-soon">Coming Soon</span>
      <p>Room ID & Password will be published 5 minutes before the match starts. Please check back here.</p>
    </div>
  </div>`;
}

function stat(label: string, value: string, sub?: string, accent = ''): TemplateResult {
  return html`<div class="mm-stat ${accent}"><span class="mm-stat-label">${label}</span><span class="mm-stat-value">${value}</span>${sub !== undefined ? html`<span class="mm-stat-sub">${sub}</span>` : nothing}</div>`;
}

/** One card of a joined match; it has no tap action of its own. */
export function createMyMatchCardHTML(match: MatchRecord): TemplateResult {
  const category = state.activeCategories.get(match.categoryId);
  const look = categoryLook(category?.name);
  const start = matchDateAndTime(match);
  const resultsAt = match.resultsFinalizedAt ? Date.parse(match.resultsFinalizedAt) : Number.NaN;
  const second = Number.isFinite(resultsAt) ? matchDateAndTime({ timestamp: resultsAt, time: '' }) : match.timestamp ? start : { date: '-', time: '-' };
  const won = wonAmount(match, state.allParticipants.get(match.dbKey)?.values(), state.currentUser?.uid);
  return html`<article class="mm-card look-${look}" data-match-key=${match.dbKey}>
    <header class="mm-card-head">
      <h3 class="mm-title">${match.title}</h3>
      <span class="mm-cat cat-${look}">${category?.name || FALLBACK_CATEGORY_NAME}</span>
    </header>
    <div class="mm-stats">
      ${stat('Match Time', start.date, start.time)}
      ${stat('Result Time', second.date, second.time)}
      ${stat('Entry Fee', tk(match.entry))}
      ${stat('Won Amount', tk(won), undefined, won > 0 ? 'is-won' : '')}
    </div>
    ${roomBox(match)}
    <footer class="mm-foot">${icon(Ticket, 'mm-foot-icon')}<span class="mm-id">${displayId(match)}</span><span class="mm-status status-${match.status.toLowerCase()}">${match.status}</span></footer>
  </article>`;
}

const signInPanel = () => html`<div class="mm-empty">
  ${icon(LogIn, 'mm-empty-icon')}
  <h3>Sign in to see your matches</h3>
  <p>The matches you join show up here with their room details.</p>
  <button type="button" class="btn-primary mm-empty-btn" @click=${showSignInScreen}>Sign In</button>
</div>`;

const emptyPanel = (filter: MyMatchesFilter) => html`<div class="mm-empty">
  ${icon(filter === 'done' ? Trophy : Gamepad2, 'mm-empty-icon')}
  <h3>${filter === 'done' ? 'No finished matches yet' : 'No upcoming matches'}</h3>
  <p>${filter === 'done' ? 'Matches you played appear here once they are finished.' : 'Join a match from the home tab and it appears here.'}</p>
</div>`;

/** Rebuilds the list from the shared state. */
export function loadMyMatches(): void {
  const container = byId('mymatches-container');
  if (!container) return;
  if (!state.currentUser) {
    // another account may sign in next; its rooms are read afresh
    roomsByMatch.clear();
    render(signInPanel(), container);
    return;
  }
  const filter = state.myMatchesFilter;
  const matches = myMatchesForTab(state.rawMatches, state.userJoinedMatches, filter);
  render(matches.length ? matches.map(createMyMatchCardHTML) : emptyPanel(filter), container);
}

export function filterMyMatchesTab(tab: MyMatchesFilter): void {
  state.myMatchesFilter = tab === 'done' ? 'done' : 'upcoming';
  for (const name of ['upcoming', 'done'] as const) {
    const button = byId(`mm-tab-${name}`);
    button?.classList.toggle('active', name === state.myMatchesFilter);
    button?.setAttribute('aria-selected', String(name === state.myMatchesFilter));
  }
  loadMyMatches();
  void refreshMyRooms();
}

let roomsRead = 0;
/** Ids per room read, so the address stays short whatever the player's history. */
const ROOM_READ_CHUNK = 100;

/**
 * Reads the rooms of the shown tab's published matches; the policy answers
 * only for matches the player holds a place in. Upcoming rooms are read on
 * every redraw (the organisers may still change them); rooms of finished
 * matches no longer change and are read once. A later read wins over an
 * earlier one.
 */
export async function refreshMyRooms(): Promise<void> {
  if (!state.currentUser) return;
  const filter = state.myMatchesFilter;
  const published = myMatchesForTab(state.rawMatches, state.userJoinedMatches, filter).filter((m) => m.roomPublished).map((m) => m.dbKey);
  const keys = filter === 'done' ? published.filter((k) => !roomsByMatch.has(k)) : published;
  if (!keys.length) return;
  const read = ++roomsRead;
  const chunks: string[][] = [];
  for (let i = 0; i < keys.length; i += ROOM_READ_CHUNK) chunks.push(keys.slice(i, i + ROOM_READ_CHUNK));
  const answers = await Promise.all(chunks.map((chunk) => sb.from('match_rooms').select('match_id, room_id, room_pass').in('match_id', chunk)));
  if (read !== roomsRead && filter !== 'done') return;
  const failed = answers.find((a) => a.error || !a.data);
  if (failed) {
    console.warn('[my matches] room read failed:', failed.error?.message ?? 'no data');
    return;
  }
  const before = JSON.stringify([...roomsByMatch]);
  for (const key of keys) roomsByMatch.delete(key);
  for (const { data } of answers) {
    for (const row of data ?? []) {
      roomsByMatch.set(String(row.match_id), { room_id: row.room_id ?? '', room_pass: row.room_pass ?? '' });
    }
  }
  if (JSON.stringify([...roomsByMatch]) !== before && isScreenShown(SCREEN)) loadMyMatches();
}

function redrawIfShown(): void {
  if (!isScreenShown(SCREEN)) return;
  loadMyMatches();
  void refreshMyRooms();
}

export function wireMyMatches(): void {
  document.querySelectorAll<HTMLElement>('[data-mm-tab]').forEach((button) =>
    button.addEventListener('click', () => filterMyMatchesTab(button.dataset.mmTab === 'done' ? 'done' : 'upcoming')),
  );
  onTabShown('mymatches', () => {
    loadMyMatches();
    return refreshMyRooms();
  });
  onCatalogueLoaded('matches', redrawIfShown);
  onCatalogueLoaded('joined', redrawIfShown);
  registerLiveRedraw(SCREEN, redrawIfShown);
}

/*
 * Draws the leaderboard screen and runs its display-name popup, leaving the decisions to the pure
 * rules and keeping the DOM, the backend calls and the shared state here. Opening the page, a tab
 * click, a saved name or a change in the names table all lead to one load, which reads the name
 * status, then the board, then the player's own rank, and fits the names last. A run counter lets
 * a newer load overrule an older one that is still waiting. The popup's forced flag and the
 * player's name live in the shared state, where the load, the popup and the pin read them. The
 * wiring has to run once the screen's markup exists, since it stops when the screen is not found.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { BadgeCheck, Crown, Pen, Settings } from 'lucide';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { sb } from '../core/backend.ts';
import { showToast, toggleLoader } from '../core/feedback.ts';
import { isScreenShown, onSubPageOpened } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import defaultAvatar from './assets/avatar-default.svg';
import { onCatalogueLoaded } from './catalogue.ts';
import { icon } from './icons.ts';
import {
  LEADERBOARD_NAME_MAX, avatarSource, decideNameSave, fitFontSize, leaderboardLayout, matchesPlayedText, matchesText, nameErrorReaction, periodOrDefault,
  startFontSize, toLeaderboardEntry, toNameStatus, toOwnRank, tooSoonWarning, type LeaderboardEntry, type LeaderboardPeriod,
  NAME_REQUIRED_TEXT,
} from './leaderboard-rules.ts';
import { formatMatchClock, formatMatchDate } from './match-card-rules.ts';
import './leaderboard.css';
import { byId } from '../core/dom.ts';

/**
 * The leaderboard page: earnings ranked by the backend over a week, a month
 * or all time; podium, list to place 50, the player's own pinned place, and
 * the display-name popup (forced while the player has no name).
 */
const SCREEN = 'leaderboard-view';
const NAMES_TABLE = 'leaderboard_names';
const EMPTY_TEXT = 'No earnings in this period yet';
const FORCED_TITLE = 'Choose Your Name';
const FORCED_DESC = 'Pick a display name to appear on the leaderboard.';
const CHANGE_TITLE = 'Change Identity';
const CHANGE_DESC = 'Choose a unique display name for the leaderboard.';

/**
 * Rounds to two decimals without padding: 12.346 becomes "12.35" and 12.5 stays "12.5"; NaN counts
 * as 0.
 */
const money = (n: number) => String(Math.round((Number(n) || 0) * 100) / 100);
/** The taka sign is a Bengali letter: the body font has it, the display font does not. */
const taka = (n: number) => html`<span class="lb2-cur">৳</span>${money(n)}`;

/**
 * The photo text comes from the backend, so it passes through avatarSource before it becomes an
 * image source.
 */
const avatar = (photo: string, className: string, size: number) =>
  html`<img class=${className} src=${avatarSource(photo, defaultAvatar)} alt="" width=${size} height=${size} decoding="async" />`;

/**
 * An empty place still draws its base and a blank ring, so the podium keeps three columns when
 * fewer than three players are ranked.
 */
function podiumPlace(entry: LeaderboardEntry | null, place: 1 | 2 | 3): TemplateResult {
  if (!entry) return html`<div class="lb2-pod lb2-pod-${place} is-empty"><span class="lb2-pod-avatar-ring"><span class="lb2-pod-avatar lb2-pod-avatar-empty"></span></span><span class="lb2-pod-name">—</span><span class="lb2-pod-base">${place}</span></div>`;
  // Without a signed-in user the right side is undefined, which never equals an entry's uid, as
  // that is always a string.
  const mine = entry.uid === state.currentUser?.uid;
  return html`<div class="lb2-pod lb2-pod-${place} ${mine ? 'is-me' : ''}" data-uid=${entry.uid}>
    ${place === 1 ? html`<span class="lb2-crown">${icon(Crown, 'lb2-crown-icon')}</span>` : html`<span class="lb2-pod-badge">#${place}</span>`}
    <span class="lb2-pod-avatar-ring">${avatar(entry.photoBase64, 'lb2-pod-avatar', place === 1 ? 84 : 68)}</span>
    <span class="lb2-pod-name lb2-fit"><span class="lb2-fit-text">${entry.username}</span></span>
    ${place === 1 ? html`<span class="lb2-champ">CHAMPION</span>` : nothing}
    <span class="lb2-pod-played">${matchesText(entry.matches_played)}</span>
    <span class="lb2-pod-earn">${taka(entry.winning)}</span>
    <span class="lb2-pod-base">${place}</span>
  </div>`;
}

function listRow(place: number, entry: LeaderboardEntry): TemplateResult {
  const mine = entry.uid === state.currentUser?.uid;
  return html`<div class="lb2-row ${mine ? 'is-me' : ''}" data-uid=${entry.uid}>
    <span class="lb2-row-place">${place}</span>
    ${avatar(entry.photoBase64, 'lb2-row-avatar', 40)}
    <span class="lb2-row-info">
      <span class="lb2-row-name lb2-fit"><span class="lb2-fit-text">${entry.username}</span>${mine ? html`<span class="lb2-you">YOU</span>` : nothing}</span>
      <span class="lb2-row-played">${matchesText(entry.matches_played)}</span>
    </span>
    <span class="lb2-row-earn">${taka(entry.winning)}</span>
  </div>`;
}

/**
 * Has to run after the names are in the page, because it measures them there; the size is set on
 * the inner text and the box keeps its own.
 */
export function fitLeaderboardNames(): void {
  document.querySelectorAll<HTMLElement>('#lb2-podium .lb2-fit, #leaderboard-list .lb2-fit, #lb2-mypin-wrap .lb2-fit').forEach((box) => {
    const text = box.querySelector<HTMLElement>('.lb2-fit-text');
    if (!text) return;
    // the text is a one-line block that clips: its scroll width over its own width is the overflow
    const size = fitFontSize(startFontSize(getComputedStyle(box).fontSize), (px) => {
      // The size must be written before the widths are read, so that the overflow belongs to the
      // size being tried.
      text.style.fontSize = `${px}px`;
      return text.scrollWidth - text.clientWidth;
    });
    // Needed for the smallest size: going from 9 to 8 ends the loop before 8 is tried, so the
    // callback has not set it.
    text.style.fontSize = `${size}px`;
  });
}

/**
 * An error or an empty reply leaves the known name as it was. A player who must choose a name gets
 * the forced popup, which can therefore open during any board load.
 */
export async function checkLeaderboardNameStatus(): Promise<void> {
  if (!state.currentUser) return;
  try {
    const { data, error } = await sb.rpc('get_my_leaderboard_name');
    const status = error ? null : toNameStatus(data);
    if (!status) return;
    state.myLeaderboardName = status.displayName;
    if (status.mustChooseName) openChangeLeaderboardName(true);
  } catch (e) {
    console.warn('[leaderboard] name status failed:', e);
  }
}

/**
 * Number of the newest load. If a tab click starts run 2 while run 1 waits for its reply, run 1
 * finds 1 !== 2 and leaves the page to run 2.
 */
let loadRun = 0;
export async function loadLeaderboard(): Promise<void> {
  const list = byId('leaderboard-list');
  const podium = byId('lb2-podium');
  if (!list || !podium) return;
  const run = ++loadRun;
  toggleLoader(true);
  try {
    // Comes first so that the pin, drawn at the end of the load, already has the player's name.
    await checkLeaderboardNameStatus();
    // Read after the wait above, so a tab chosen in the meantime is the one requested.
    const period = periodOrDefault(state.leaderboardTab);
    const { data, error } = await sb.rpc('get_leaderboard', { p_period: period });
    // Stands before the clearing below, so an outdated reply cannot wipe what a newer load has
    // drawn.
    if (run !== loadRun) return;
    render(nothing, list);
    render(nothing, podium);
    if (error || !Array.isArray(data) || data.length === 0) {
      if (error) console.warn('[leaderboard] read failed:', error.message);
      render(html`<div class="lb2-empty">${icon(Crown, 'lb2-empty-icon')}<p>${EMPTY_TEXT}</p></div>`, list);
      return;
    }
    // The reply's order is taken as the ranking; nothing is sorted here, and places follow from
    // the position in the array.
    const layout = leaderboardLayout(data.map(toLeaderboardEntry));
    // The podium array is in drawing order, so its first item is the runner-up; each entry is
    // handed on with its real place.
    const [second, first, third] = layout.podium;
    render(html`${podiumPlace(second, 2)}${podiumPlace(first, 1)}${podiumPlace(third, 3)}`, podium);
    render(layout.list.map((r) => listRow(r.place, r.entry)), list);
    // Awaited because the pin's name is fitted together with the others and has to be in the page
    // by then.
    await drawPin(period, run);
    fitLeaderboardNames();
  } catch (e) {
    console.error('[leaderboard] load failed:', e);
  } finally {
    toggleLoader(false);
  }
}

/**
 * Draws the player's own place for the given period. It takes the caller's run number, since its
 * own backend call is another wait during which a newer load may begin.
 */
async function drawPin(period: LeaderboardPeriod, run: number): Promise<void> {
  const wrap = byId('lb2-mypin-wrap');
  if (!wrap) return;
  // Hidden and emptied up front, so each early return below leaves no pin from the previous
  // period.
  wrap.hidden = true;
  render(nothing, wrap);
  if (!state.currentUser) return;
  const { data, error } = await sb.rpc('get_my_leaderboard_rank', { p_period: period });
  if (run !== loadRun || error) return;
  const own = toOwnRank(data);
  // Null means the reply had no row or no rank, so the pin stays hidden.
  if (!own) return;
  render(
    html`<div class="lb2-mypin">
      <span class="lb2-pin-place">#${own.place}</span>
      ${avatar(own.photoBase64, 'lb2-pin-avatar', 44)}
      <span class="lb2-pin-info">
        <span class="lb2-pin-name lb2-fit"><span class="lb2-fit-text">${state.myLeaderboardName || 'You'}</span></span>
        <span class="lb2-pin-played">${matchesPlayedText(own.matches_played)}</span>
      </span>
      <span class="lb2-pin-earn"><span class="lb2-pin-earn-label">Earnings</span><span class="lb2-pin-earn-value">${taka(own.winning)}</span></span>
    </div>`,
    wrap,
  );
  wrap.hidden = false;
}

/**
 * The state is set first, because both the tab marking and the load that follows read the period
 * from it.
 */
export function switchLeaderboardTab(period: LeaderboardPeriod): void {
  state.leaderboardTab = periodOrDefault(period);
  document.querySelectorAll<HTMLElement>('[data-lb2-period]').forEach((tab) => {
    const active = tab.dataset.lb2Period === state.leaderboardTab;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  });
  void loadLeaderboard();
}

export function openLeaderboardSettings(): void {
  const sheet = byId('lb2-settings-modal');
  if (sheet) sheet.hidden = false;
}

export function closeLeaderboardSettings(): void {
  const sheet = byId('lb2-settings-modal');
  if (sheet) sheet.hidden = true;
}

/**
 * Null or empty text clears the line and hides it.
 */
function setWarning(text: string | null): void {
  const warn = byId('lb2-name-warn');
  if (!warn) return;
  warn.textContent = text ?? '';
  warn.hidden = !text;
}

const nameInput = () => byId('lb2-name-input', HTMLInputElement);

/**
 * Also called by hand after code fills the field, because assigning an input's value fires no
 * input event.
 */
export function onLb2NameInput(): void {
  const counter = byId('lb2-name-counter');
  if (counter) counter.textContent = `${nameInput()?.value.length ?? 0}/${LEADERBOARD_NAME_MAX}`;
}

/**
 * Opens the popup in one of two modes. The forced flag stored here is read again on closing and
 * saving: it blocks cancel and backdrop clicks, and lets an unchanged name be saved.
 */
export function openChangeLeaderboardName(forced = false): void {
  state.lb2NameModalForced = forced;
  closeLeaderboardSettings();
  setWarning(null);
  const input = nameInput();
  // A forced popup starts blank; otherwise the known name is filled in for editing.
  if (input) input.value = forced ? '' : (state.myLeaderboardName ?? '');
  onLb2NameInput();
  const title = byId('lb2-name-modal-title-el');
  const desc = byId('lb2-name-modal-desc-el');
  if (title) title.textContent = forced ? FORCED_TITLE : CHANGE_TITLE;
  if (desc) desc.textContent = forced ? FORCED_DESC : CHANGE_DESC;
  const cancel = byId('lb2-name-cancel-btn');
  if (cancel) cancel.hidden = forced;
  const modal = byId('lb2-name-modal');
  if (modal) modal.hidden = false;
  // The field is looked up again when the timer fires, after the popup has been made visible.
  setTimeout(() => nameInput()?.focus(), 200);
}

/**
 * The player's way out, by cancel or backdrop; it does nothing while a name is required.
 */
export function closeChangeLeaderboardName(): void {
  if (state.lb2NameModalForced) return;
  const modal = byId('lb2-name-modal');
  if (modal) modal.hidden = true;
}

/**
 * Closes the popup whatever the forced flag says, for when saving has settled the matter.
 */
function hideNameModal(): void {
  const modal = byId('lb2-name-modal');
  if (modal) modal.hidden = true;
}

const instantText = (ms: number) => `${formatMatchDate(ms)}, ${formatMatchClock(ms)}`;

/**
 * Enter and the save button both start a save; this flag drops a second one while the first still
 * waits for the backend.
 */
let saving = false;
export async function saveLeaderboardName(): Promise<void> {
  if (!state.currentUser) {
    showToast('Please sign in first', 'error');
    return;
  }
  if (saving) return;
  setWarning(null);
  const step = decideNameSave(nameInput()?.value ?? '', state.myLeaderboardName, state.lb2NameModalForced);
  if (step.kind === 'empty') {
    closeChangeLeaderboardName();
    state.lb2NameModalForced = false;
    setTimeout(() => showToast(NAME_REQUIRED_TEXT, 'error'), 150);
    return;
  }
  // The name is already the current one, so the popup closes without a backend call.
  if (step.kind === 'unchanged') {
    hideNameModal();
    return;
  }
  saving = true;
  toggleLoader(true);
  try {
    const { error } = await sb.rpc('set_leaderboard_name', { p_name: step.name });
    toggleLoader(false);
    if (!error) {
      // The new name is kept locally at once and the forced flag cleared; the reload then redraws
      // the board and the pin with it.
      state.myLeaderboardName = step.name;
      state.lb2NameModalForced = false;
      hideNameModal();
      showToast('Leaderboard name updated', 'success');
      void loadLeaderboard();
      return;
    }
    const reaction = nameErrorReaction(error.message);
    if (reaction.kind === 'tooSoon') {
      // The refusal itself carries no date, so the status is read again for the next allowed
      // instant. Without a usable status the warning is the general waiting sentence, and the
      // field goes back to the known name.
      const { data } = await sb.rpc('get_my_leaderboard_name');
      const status = toNameStatus(data);
      if (status) state.myLeaderboardName = status.displayName;
      setWarning(tooSoonWarning(status?.nextChangeAt ?? null, instantText));
      const input = nameInput();
      if (input) input.value = state.myLeaderboardName ?? '';
      onLb2NameInput();
    } else if (reaction.kind === 'warn') setWarning(reaction.text);
    else showToast(reaction.text, 'error');
  } catch (e) {
    toggleLoader(false);
    console.error('[leaderboard] name change failed:', e);
    showToast('Something went wrong, please try again', 'error');
  } finally {
    // Runs after every outcome, including the early return on success, so a later save is never
    // blocked by this one.
    saving = false;
  }
}

let namesFeed: RealtimeChannel | null = null;
/** Name changes move the board's labels; the feed only triggers a new load while the page is shown. */
function openNamesFeed(): void {
  // Opening the page calls this each time; the guard keeps it to one subscription.
  if (namesFeed) return;
  namesFeed = sb
    .channel('user-leaderboard-names')
    .on('postgres_changes', { event: '*', schema: 'public', table: NAMES_TABLE }, () => {
      // A hidden page needs no reload, since opening it loads the board anyway.
      if (isScreenShown(SCREEN)) void loadLeaderboard();
    })
    .subscribe();
}

/**
 * Each call adds its listeners again, so it is meant to run once; a second call would make one
 * click load or save twice.
 */
export function wireLeaderboard(): void {
  const root = byId(SCREEN);
  if (!root) return;
  const icons: Record<string, TemplateResult> = { settings: icon(Settings, 'lb2-icon'), pen: icon(Pen, 'lb2-icon'), badge: icon(BadgeCheck, 'lb2-icon-lg') };
  root.querySelectorAll<HTMLElement>('[data-lb2-icon]').forEach((slot) => render(icons[slot.dataset.lb2Icon ?? ''] ?? nothing, slot));
  root.querySelectorAll<HTMLElement>('[data-lb2-period]').forEach((tab) =>
    tab.addEventListener('click', () => switchLeaderboardTab(periodOrDefault(tab.dataset.lb2Period))),
  );
  byId('lb2-settings-btn')?.addEventListener('click', openLeaderboardSettings);
  byId('lb2-settings-close-btn')?.addEventListener('click', closeLeaderboardSettings);
  byId('lb2-settings-modal')?.addEventListener('click', (e) => {
    // Target and currentTarget are the same when the click lands on the backdrop itself, so clicks
    // inside the sheet do not close it.
    if (e.target === e.currentTarget) closeLeaderboardSettings();
  });
  // The arrow function matters: passed directly, the handler would receive the click event as
  // `forced`, which is truthy.
  byId('lb2-change-name-btn')?.addEventListener('click', () => openChangeLeaderboardName(false));
  byId('lb2-name-cancel-btn')?.addEventListener('click', closeChangeLeaderboardName);
  byId('lb2-name-save-btn')?.addEventListener('click', () => void saveLeaderboardName());
  byId('lb2-name-modal')?.addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeChangeLeaderboardName();
  });
  const input = nameInput();
  input?.addEventListener('input', onLb2NameInput);
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void saveLeaderboardName();
  });
  // The names feed starts with the first visit to the page, not at wiring time.
  onSubPageOpened('leaderboard', () => {
    openNamesFeed();
    return loadLeaderboard();
  });
  onCatalogueLoaded('matches', () => {
    if (isScreenShown(SCREEN)) void loadLeaderboard();
  });
}

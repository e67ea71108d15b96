import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { CalendarX2 } from 'lucide';
import { isScreenShown, onSubPageOpened } from '../core/navigation.ts';
import { registerCountdownRule, registerLiveRedraw } from '../core/startup.ts';
import { state } from '../core/state.ts';
import { onCatalogueLoaded } from './catalogue.ts';
import { createContentGate } from './home-list.ts';
import { icon } from './icons.ts';
import { createMatchCardHTML, onCardPictureError, setListCategoryPicture } from './match-card.ts';
import { countdownText, matchesForTab } from './match-card-rules.ts';
import { openJoinWizard } from './join-wizard.ts';
import { openMatchCard } from './match-details.ts';
import { openMatchInfo } from './match-info.ts';
import { openPrizePool } from './prize-sheet.ts';
import { openResultDetails } from './result-details.ts';
import { checkRoom } from './room-details.ts';
import { byId } from '../core/dom.ts';

/**
 * The match list of the open category. Drawn once per list with lit-html
 * into `matches-container`; the feeds, the joined list and the 8 s refresh
 * redraw it only when what it shows changed. Countdowns tick by themselves
 * (the 1 s timer), so they are not part of that comparison.
 */
export const TAB_BUTTON_PREFIX = 'match-tab-';
export const DRAW_MEASURE = 'match-list-draw';

const listGate = createContentGate();

/** What the drawn list depends on, apart from the countdown texts. */
function listSignature(tab: string, keys: readonly string[]) {
  const shown = new Set(keys);
  const uid = state.currentUser?.uid ?? null;
  return {
    tab,
    uid,
    categoryPictures: [...state.activeCategories.values()].map((c) => c.img),
    joined: state.userJoinedMatches.filter((k) => shown.has(k)),
    mine: uid ? keys.filter((k) => [...(state.allParticipants.get(k)?.values() ?? [])].some((p) => p.joinedBy === uid)) : [],
    matches: state.rawMatches.filter((m) => shown.has(m.dbKey)),
  };
}

const emptyState = () => html`<div class="ml-empty">
  ${icon(CalendarX2, 'ml-empty-icon')}
  <h3>No matches right now</h3>
  <p>New matches are published every day. Check back soon!</p>
</div>`;

export function filterMatchTab(tab: string, now: number = Date.now()): void {
  state.currentMatchFilter = tab;
  document.querySelectorAll(`[id^="${TAB_BUTTON_PREFIX}"]`).forEach((b) => b.classList.remove('active'));
  byId(`${TAB_BUTTON_PREFIX}${tab}`)?.classList.add('active');
  const container = byId('matches-container');
  if (!container) return;
  const list = matchesForTab(state.rawMatches, state.currentActiveCategory, tab, now);
  if (!listGate.changed(listSignature(tab, list.map((m) => m.dbKey))) && container.dataset.category === String(state.currentActiveCategory)) return;
  const view = byId('matches-view');
  const scrolled = { window: window.scrollY, view: view?.scrollTop ?? 0 };
  const mode = tab === 'Finished' ? 'result' : 'play';
  performance.mark(`${DRAW_MEASURE}-start`);
  render(
    list.length ? html`<div class="ml-list">${repeat(list, (m) => m.dbKey, (m) => createMatchCardHTML(m, mode, openResultDetails, now))}</div>` : emptyState(),
    container,
  );
  setListCategoryPicture(container, state.currentActiveCategory);
  performance.measure(DRAW_MEASURE, `${DRAW_MEASURE}-start`);
  container.dataset.category = String(state.currentActiveCategory);
  if (view && view.scrollTop !== scrolled.view) view.scrollTop = scrolled.view;
  if (window.scrollY !== scrolled.window) window.scrollTo(0, scrolled.window);
}

/** Redraws the open list on its current tab; other screens do not pay for it. */
export function renderMatchListIfShown(): void {
  if (isScreenShown('matches-view')) filterMatchTab(state.currentMatchFilter);
}

/** One listener for every card of the list: the card's key and the tapped control's action. */
function onListClick(event: Event): void {
  const target = event.target as Element | null;
  const control = target?.closest<HTMLElement>('[data-act]');
  const card = target?.closest<HTMLElement>('.mc[data-key]');
  if (!control || !card) return;
  const key = card.dataset.key ?? '';
  switch (control.dataset.act) {
    case 'join':
      return void openJoinWizard(key);
    case 'info':
      return void openMatchInfo(key);
    case 'room':
      return void checkRoom(key);
    case 'prizes':
      return void openPrizePool(key);
    case 'open':
      return void openMatchCard(key);
  }
}

export function wireMatchList(): void {
  registerCountdownRule(countdownText);
  // A category opened anew starts on the tab its opener set, with a fresh gate.
  onSubPageOpened('matches', () => {
    listGate.forget();
    filterMatchTab(state.currentMatchFilter);
  });
  onCatalogueLoaded('matches', renderMatchListIfShown);
  onCatalogueLoaded('categories', renderMatchListIfShown);
  onCatalogueLoaded('joined', renderMatchListIfShown);
  registerLiveRedraw('matches-view', renderMatchListIfShown);
  const container = byId('matches-container');
  container?.addEventListener('click', onListClick);
  // picture errors do not bubble: one capturing listener serves every card
  container?.addEventListener('error', onCardPictureError, true);
}

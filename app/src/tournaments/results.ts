/*
 * Fills the Results tab with the current results day's matches and a row of category tabs, both
 * drawn from shared state. Choosing a tab stores the filter in state and reloads the list; the
 * refresh button first fetches the matches again. Redraws also come from catalogue loads, from
 * showing the tab and from the live redraw hook. They all go through loadResults, where a content
 * gate skips rendering when nothing visible has changed. wireResults connects these triggers.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { SearchX } from 'lucide';
import { isScreenShown, onTabShown } from '../core/navigation.ts';
import { registerLiveRedraw } from '../core/startup.ts';
import { state } from '../core/state.ts';
import { loadSbMatches, onCatalogueLoaded } from './catalogue.ts';
import { createContentGate } from './home-list.ts';
import { icon } from './icons.ts';
import { openResultDetails } from './result-details.ts';
import { createMatchCardHTML } from './match-card.ts';
import { getDailyResultCutoffMs, resultsOfTheDay } from './results-rules.ts';
import './results.css';
import { byId } from '../core/dom.ts';

/**
 * The Results tab: today's finished matches (the results day starts at
 * 08:00 Bangladesh time), newest first, under a row of category tabs, and a
 * refresh button that reloads the matches with a spinner.
 */
export { getDailyResultCutoffMs };
export const ALL_RESULTS_LABEL = 'All';
const REFRESH_SETTLE_MS = 300;

export function renderResultCategoryTabs(): void {
  const row = byId('result-cat-tabs');
  if (!row) return;
  // 'all' is the filter value that resultsOfTheDay lets through for every category, so the first
  // tab needs no entry in activeCategories.
  const tabs = [{ value: 'all', label: ALL_RESULTS_LABEL }, ...[...state.activeCategories.values()].map((c) => ({ value: c.id, label: c.name }))];
  render(
    repeat(
      tabs,
      (t) => t.value,
      (t) => html`<button type="button" role="tab" class="rs-cat-tab ${t.value === state.resultCatFilter ? 'active' : ''}"
        aria-selected=${String(t.value === state.resultCatFilter)} data-result-cat=${t.value}
        @click=${(event: Event) => selectResultCategory(t.value, event.currentTarget as HTMLElement)}>${t.label}</button>`,
    ),
    row,
  );
}

/**
 * Marks the tabs by hand, because loadResults draws only the list and not the tab row. The filter
 * must be stored first, since loadResults reads it from state.
 */
export function selectResultCategory(value: string, tab: HTMLElement | null): void {
  state.resultCatFilter = value;
  document.querySelectorAll<HTMLElement>('#result-cat-tabs .rs-cat-tab').forEach((t) => {
    t.classList.remove('active');
    t.setAttribute('aria-selected', 'false');
  });
  tab?.classList.add('active');
  tab?.setAttribute('aria-selected', 'true');
  loadResults();
}

const resultsGate = createContentGate();

export function loadResults(now: number = Date.now()): void {
  const container = byId('result-container');
  if (!container) return;
  const matches = resultsOfTheDay(state.rawMatches, state.resultCatFilter, now);
  // The images come from the categories and not from the matches, so they are given to the gate as
  // well; otherwise a changed image alone would not cause a redraw.
  const categoryImages = matches.map((m) => state.activeCategories.get(m.categoryId)?.img ?? '');
  // the container is rewritten only when what it would show changed (same list, same values)
  if (!resultsGate.changed({ matches, categoryImages }) && container.childElementCount > 0) return;
  render(
    matches.length
      ? html`${repeat(matches, (m) => m.dbKey, (m) => createMatchCardHTML(m, 'result', openResultDetails))}`
      : html`<div class="rs-empty">${icon(SearchX, 'rs-empty-icon')}<p>No results found for this category</p></div>`,
    container,
  );
}

let refreshing = false;
export async function refreshResultPage(): Promise<void> {
  const button = byId('result-refresh-btn');
  const iconEl = byId('result-refresh-icon');
  const overlay = byId('result-refresh-overlay');
  if (!button || !iconEl || !overlay || refreshing) return;
  // Set before the await, so further clicks are ignored until the timer below clears it, 300 ms
  // after the load has ended.
  refreshing = true;
  iconEl.classList.add('is-spinning');
  button.classList.add('is-dim');
  overlay.hidden = false;
  try {
    await loadSbMatches();
    loadResults();
  } catch {
    // the list keeps what it showed
  }
  // Stands after the try block so that the spinner and the flag are also reset when loading fails.
  setTimeout(() => {
    overlay.hidden = true;
    iconEl.classList.remove('is-spinning');
    iconEl.style.transform = 'rotate(0deg)';
    button.classList.remove('is-dim');
    refreshing = false;
  }, REFRESH_SETTLE_MS);
}

export function wireResults(): void {
  byId('result-refresh-btn')?.addEventListener('click', () => void refreshResultPage());
  onCatalogueLoaded('categories', renderResultCategoryTabs);
  // The arrow function keeps any argument of the callback from being taken as `now`.
  onCatalogueLoaded('matches', () => loadResults());
  // Drawing again on each visit also moves the list on when 08:00 has passed since the last one.
  onTabShown('result', () => {
    renderResultCategoryTabs();
    loadResults();
  });
  registerLiveRedraw('tab-result-view', () => {
    // Live changes are drawn only while the tab is on screen; the onTabShown handler catches up
    // later.
    if (isScreenShown('tab-result-view')) loadResults();
  });
}

import { html, render } from 'lit-html';
import { pictureSrc } from '../core/feedback.ts';
import { navigateSub, runBackAction, shownScreenId } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { displayId, matchDateAndTime, ruleLines, tk } from './match-card-rules.ts';
import './match-details.css';
import { byId } from '../core/dom.ts';

/** The match info page: the match's key facts with its category's rules. */
export const NO_RULES_TEXT = 'No rules have been added for this category yet.';
const PICTURE_WIDTH = 200;

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function openMatchInfo(key: string): void {
  const match = state.rawMatches.find((m) => m.dbKey === key);
  if (!match) return;
  state.matchInfoReturnTo = shownScreenId() ?? 'tab-mymatches-view';
  const category = state.activeCategories.get(match.categoryId);
  const img = byId('mi-cat-img', HTMLImageElement);
  if (img) {
    const src = pictureSrc(category?.img, PICTURE_WIDTH);
    // an empty picture area, not a broken-image mark, when the category has none
    if (src) img.src = src;
    else img.removeAttribute('src');
    img.hidden = !src;
  }
  setText('mi-cat-name', category?.name || '-');
  setText('mi-id-badge', `#${displayId(match)}`);
  const when = matchDateAndTime(match);
  setText('mi-date', when.date);
  setText('mi-time', when.time);
  setText('mi-fee', tk(match.entry));
  setText('mi-prize', tk(match.total_prize));
  const list = byId('mi-rules-list');
  if (list) {
    const lines = ruleLines(category?.rules);
    render(lines.length ? html`${lines.map((line) => html`<li>${line}</li>`)}` : html`<li class="mi-no-rules">${NO_RULES_TEXT}</li>`, list);
  }
  try {
    navigateSub('match-info');
  } catch (e) {
    console.warn('[match info] history entry failed:', e);
  }
}

/** Back where the page was opened from; the frame's action knows the sub-page and tab cases. */
export function goBackFromMatchInfo(): void {
  runBackAction('goBackFromMatchInfo');
}

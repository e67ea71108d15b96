import { html, type TemplateResult } from 'lit-html';
import { CircleCheck, Clock, Crosshair, Gift, Info, KeyRound, Map as MapIcon, Swords, Timer, Trophy, Ticket, Users } from 'lucide';
import { pictureSrc, supabaseImageFallback } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import categoryFallbackPicture from './assets/category-fallback.svg';
import { icon } from './icons.ts';
import { COUNTDOWN_UNKNOWN, cardValues, countdownText, resultDateLine, tk, type CardValues } from './match-card-rules.ts';
import type { MatchRecord } from './records.ts';
import './match-card.css';

/**
 * One match card: the play card of the match list (join row, details row,
 * countdown) and the read-only result card. Taps on play cards are handled
 * by one listener on their list (`data-act` names the action), so a list of
 * hundreds of cards binds no handler per card.
 */
export type CardMode = 'play' | 'result';
export const DEFAULT_VERSION = 'TPP';
export const JOIN_LABEL = 'JOIN NOW';
export const FULL_LABEL = 'FULL';
export const JOINED_LABEL = 'JOINED';
export const INFO_LABEL = 'Info';

const CATEGORY_PICTURE_WIDTH = 120;

function categoryPicture(categoryId: string): string {
  return pictureSrc(state.activeCategories.get(categoryId)?.img, CATEGORY_PICTURE_WIDTH) || categoryFallbackPicture;
}

/** A failed transformed picture is tried at its plain address once, then the fallback stands in. */
function onPictureError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (!img.dataset.imageFallback) {
    const before = img.src;
    supabaseImageFallback(img);
    if (img.src !== before) return;
  }
  if (!img.src.endsWith(categoryFallbackPicture)) img.src = categoryFallbackPicture;
}

const stat = (label: string, value: string | number, iconNode: Parameters<typeof icon>[0]) =>
  html`<div class="mc-stat">${icon(iconNode, 'mc-stat-icon')}<span class="mc-stat-label">${label}</span><span class="mc-stat-value">${value || '-'}</span></div>`;

function actionButton(v: CardValues): TemplateResult {
  if (v.action === 'joined') return html`<button type="button" class="mc-act is-joined" data-act="none" aria-disabled="true" tabindex="-1">${icon(CircleCheck, 'mc-act-icon')}${JOINED_LABEL}</button>`;
  if (v.action === 'full') return html`<button type="button" class="mc-act is-full" data-act="none" aria-disabled="true" tabindex="-1">${FULL_LABEL}</button>`;
  return html`<button type="button" class="mc-act is-join" data-act="join">${JOIN_LABEL}</button>`;
}

function playCard(m: MatchRecord, now: number): TemplateResult {
  const v = cardValues(m, state.userJoinedMatches, state.allParticipants.get(m.dbKey)?.values(), state.currentUser?.uid);
  const start = m.timestamp ?? 0;
  return html`<article class="mc ${v.full ? 'is-full' : ''} ${v.joinedByMe ? 'is-mine' : ''}" data-key=${m.dbKey} data-act="open">
    <span class="mc-id">#${v.displayId}</span>
    <header class="mc-head">
      <img class="mc-cat-img" src=${categoryPicture(m.categoryId)} alt="" width="52" height="52" loading="lazy" decoding="async" @error=${onPictureError} />
      <div class="mc-head-text">
        <h3 class="mc-title">${m.title}</h3>
        <p class="mc-when">${icon(Clock, 'mc-when-icon')}<span class="mc-time">${m.time || '-'}</span><span class="mc-prize">${icon(Trophy, 'mc-prize-icon')}${tk(m.total_prize)}</span></p>
      </div>
    </header>
    <div class="mc-stats">
      ${stat('TYPE', m.type, Users)}
      ${stat('ENTRY', tk(m.entry), Ticket)}
      ${stat('KILL', tk(m.per_kill), Crosshair)}
      ${stat('MAP', m.map, MapIcon)}
      ${stat('VERSION', DEFAULT_VERSION, Swords)}
    </div>
    <div class="mc-join">
      <div class="mc-fill">
        <span class="mc-count"><b>${v.joined}/${v.total}</b> joined</span>
        <span class="mc-bar"><i style="--fill:${v.fillPercent}%"></i></span>
      </div>
      ${actionButton(v)}
    </div>
    <div class="mc-links">
      <button type="button" class="mc-link" data-act="info">${icon(Info, 'mc-link-icon')}${INFO_LABEL}</button>
      <button type="button" class="mc-link" data-act="room">${icon(KeyRound, 'mc-link-icon')}Room</button>
      <button type="button" class="mc-link" data-act="prizes">${icon(Gift, 'mc-link-icon')}Prizes</button>
    </div>
    <footer class="mc-foot">${icon(Timer, 'mc-foot-icon')}<span class="match-countdown" data-timestamp=${start} .textContent=${start ? countdownText(start, now) : COUNTDOWN_UNKNOWN}></span></footer>
  </article>`;
}

function resultCard(m: MatchRecord, onOpen: ((key: string) => void) | undefined): TemplateResult {
  return html`<button type="button" class="mc mc-result" data-key=${m.dbKey} @click=${() => onOpen?.(m.dbKey)}>
    <span class="mc-id">#${cardValues(m, [], undefined, null).displayId}</span>
    <span class="mc-head">
      <img class="mc-cat-img" src=${categoryPicture(m.categoryId)} alt="" width="52" height="52" loading="lazy" decoding="async" @error=${onPictureError} />
      <span class="mc-head-text">
        <span class="mc-title">${m.title}</span>
        <span class="mc-when">${icon(Clock, 'mc-when-icon')}<span class="mc-time">${resultDateLine(m)}</span></span>
      </span>
    </span>
    <span class="mc-stats is-result">
      ${stat('PRIZE', tk(m.total_prize), Trophy)}
      ${stat('TYPE', m.type, Users)}
      ${stat('ENTRY', tk(m.entry), Ticket)}
      ${stat('KILL', tk(m.per_kill), Crosshair)}
      ${stat('MAP', m.map, MapIcon)}
      ${stat('VERSION', 'TPP', Swords)}
    </span>
  </button>`;
}

/** The card of one match; result cards open through `onOpenResult` (the results page passes its opener). */
export function createMatchCardHTML(match: MatchRecord, mode: CardMode, onOpenResult?: (key: string) => void, now: number = Date.now()): TemplateResult {
  return mode === 'result' ? resultCard(match, onOpenResult) : playCard(match, now);
}

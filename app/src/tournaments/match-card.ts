import { html, type TemplateResult } from 'lit-html';
import { CircleCheck, Clock, Crosshair, Gift, Info, KeyRound, Map as MapIcon, Swords, Ticket, Timer, Trophy, Users } from 'lucide';
import { pictureSrc, supabaseImageFallback } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import categoryFallbackPicture from './assets/category-fallback.svg';
import { COUNTDOWN_UNKNOWN, cardValues, countdownText, displayId, resultDateLine, tk } from './match-card-rules.ts';
import { installMaskIcons } from './mask-icons.ts';
import type { MatchRecord } from './records.ts';
import './match-card.css';

/**
 * One match card: the play card of the match list (join row, details row,
 * countdown) and the read-only result card. Play-card taps are handled by
 * one listener on their list (`data-act` names the action) and icons are CSS
 * masks, so a list of hundreds of cards binds no handler and draws no SVG
 * per card. Organiser texts go into the template as text.
 */
export type CardMode = 'play' | 'result';
export const DEFAULT_VERSION = 'TPP';
export const JOIN_LABEL = 'JOIN NOW';
export const FULL_LABEL = 'FULL';
export const JOINED_LABEL = 'JOINED';
export const INFO_LABEL = 'Info';

/** The cards' icon masks, installed once at start by the tournaments' `init()`. */
export function installCardIcons(): void {
  installMaskIcons({
    check: CircleCheck, clock: Clock, kill: Crosshair, gift: Gift, info: Info, key: KeyRound, map: MapIcon,
    version: Swords, ticket: Ticket, timer: Timer, trophy: Trophy, users: Users,
  });
}

const CATEGORY_PICTURE_WIDTH = 120;

function categoryPicture(categoryId: string): string {
  return pictureSrc(state.activeCategories.get(categoryId)?.img, CATEGORY_PICTURE_WIDTH) || categoryFallbackPicture;
}

/**
 * A list shows the matches of one category, so its cards share one picture:
 * it is set once on the list as a custom property instead of 200 picture
 * elements. The fallback layer lies beneath and shows when the picture fails.
 */
export function setListCategoryPicture(list: HTMLElement, categoryId: string | null): void {
  const src = categoryId ? pictureSrc(state.activeCategories.get(categoryId)?.img, CATEGORY_PICTURE_WIDTH) : '';
  // a quoted CSS string: setProperty parses the value alone, so nothing can leave the declaration
  const layers = [src, categoryFallbackPicture].filter(Boolean).map((u) => `url(${JSON.stringify(u)})`).join(', ');
  if (list.style.getPropertyValue('--mc-cat-pic') !== layers) list.style.setProperty('--mc-cat-pic', layers);
}

/** A failed transformed picture is tried at its plain address once, then the fallback stands in. Lists call it from one capturing listener. */
export function onCardPictureError(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('mc-cat-img')) return;
  if (!img.dataset.imageFallback) {
    const before = img.src;
    supabaseImageFallback(img);
    if (img.src !== before) return;
  }
  if (!img.src.endsWith(categoryFallbackPicture)) img.src = categoryFallbackPicture;
}

const ACTION_LABEL = { joined: JOINED_LABEL, full: FULL_LABEL, join: JOIN_LABEL } as const;

function playCard(m: MatchRecord, now: number): TemplateResult {
  const v = cardValues(m, state.userJoinedMatches, state.allParticipants.get(m.dbKey)?.values(), state.currentUser?.uid);
  const start = m.timestamp ?? 0;
  const open = v.action === 'join';
  return html`<article class="mc${v.full ? ' is-full' : ''}${v.joinedByMe ? ' is-mine' : ''}" data-key=${m.dbKey} data-act="open">
    <span class="mc-id">#${v.displayId}</span>
    <header class="mc-head">
      <span class="mc-cat-img mc-cat-pic" aria-hidden="true"></span>
      <div class="mc-head-text">
        <h3 class="mc-title">${m.title}</h3>
        <p class="mc-when"><i class="ico ico-clock"></i><span class="mc-time">${m.time || '-'}</span><span class="mc-prize"><i class="ico ico-trophy"></i>${tk(m.total_prize)}</span></p>
      </div>
    </header>
    <div class="mc-stats">
      <div class="mc-stat"><i class="ico ico-users"></i><span class="mc-stat-label">TYPE</span><span class="mc-stat-value">${m.type || '-'}</span></div>
      <div class="mc-stat"><i class="ico ico-ticket"></i><span class="mc-stat-label">ENTRY</span><span class="mc-stat-value">${tk(m.entry)}</span></div>
      <div class="mc-stat"><i class="ico ico-kill"></i><span class="mc-stat-label">KILL</span><span class="mc-stat-value">${tk(m.per_kill)}</span></div>
      <div class="mc-stat"><i class="ico ico-map"></i><span class="mc-stat-label">MAP</span><span class="mc-stat-value">${m.map || '-'}</span></div>
      <div class="mc-stat"><i class="ico ico-version"></i><span class="mc-stat-label">VERSION</span><span class="mc-stat-value">${DEFAULT_VERSION}</span></div>
    </div>
    <div class="mc-join">
      <div class="mc-fill">
        <span class="mc-count"><b>${v.joined}/${v.total}</b> joined</span>
        <span class="mc-bar"><i style="--fill:${v.fillPercent}%"></i></span>
      </div>
      <button type="button" class="mc-act is-${v.action}" data-act=${open ? 'join' : 'none'} aria-disabled=${open ? 'false' : 'true'} tabindex=${open ? '0' : '-1'}><i class="ico ico-check"></i>${ACTION_LABEL[v.action]}</button>
    </div>
    <div class="mc-links">
      <button type="button" class="mc-link" data-act="info"><i class="ico ico-info"></i>${INFO_LABEL}</button>
      <button type="button" class="mc-link" data-act="room"><i class="ico ico-key"></i>Room</button>
      <button type="button" class="mc-link" data-act="prizes"><i class="ico ico-gift"></i>Prizes</button>
    </div>
    <footer class="mc-foot"><i class="ico ico-timer"></i><span class="match-countdown" data-timestamp=${start} .textContent=${start ? countdownText(start, now) : COUNTDOWN_UNKNOWN}></span></footer>
  </article>`;
}

const resultStat = (label: string, value: string, name: string) =>
  html`<span class="mc-stat"><i class="ico ico-${name}"></i><span class="mc-stat-label">${label}</span><span class="mc-stat-value">${value || '-'}</span></span>`;

function resultCard(m: MatchRecord, onOpen: ((key: string) => void) | undefined): TemplateResult {
  return html`<button type="button" class="mc mc-result" data-key=${m.dbKey} @click=${() => onOpen?.(m.dbKey)}>
    <span class="mc-id">#${displayId(m)}</span>
    <span class="mc-head">
      <img class="mc-cat-img" src=${categoryPicture(m.categoryId)} alt="" width="52" height="52" loading="lazy" decoding="async" @error=${onCardPictureError} />
      <span class="mc-head-text">
        <span class="mc-title">${m.title}</span>
        <span class="mc-when"><i class="ico ico-clock"></i><span class="mc-time">${resultDateLine(m)}</span></span>
      </span>
    </span>
    <span class="mc-stats is-result">
      ${resultStat('PRIZE', tk(m.total_prize), 'trophy')}
      ${resultStat('TYPE', m.type, 'users')}
      ${resultStat('ENTRY', tk(m.entry), 'ticket')}
      ${resultStat('KILL', tk(m.per_kill), 'kill')}
      ${resultStat('MAP', m.map, 'map')}
      ${resultStat('VERSION', 'TPP', 'version')}
    </span>
  </button>`;
}

/** The card of one match; result cards open through `onOpenResult` (the results page passes its opener). */
export function createMatchCardHTML(match: MatchRecord, mode: CardMode, onOpenResult?: (key: string) => void, now: number = Date.now()): TemplateResult {
  return mode === 'result' ? resultCard(match, onOpenResult) : playCard(match, now);
}

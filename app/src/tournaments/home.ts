import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ChevronRight, Gamepad2, LayoutGrid, Trophy } from 'lucide';
import { supabaseImageFallback, supabaseImageUrl } from '../core/feedback.ts';
import { PICTURE_WIDTHS } from '../core/image-url.ts';
import { navigateSub, onTabShown, registerBackAction, isScreenShown, showTab } from '../core/navigation.ts';
import { DEFAULT_MATCH_FILTER, state } from '../core/state.ts';
import categoryFallbackPicture from './assets/category-fallback.svg';
import featuredPlaceholderPicture from './assets/featured-placeholder.svg';
import { countBadge, countFeaturedMatches, countHomeMatches, serverCount } from './browse.ts';
import { tournaments } from './catalogue-state.ts';
import { buildHomeList, createContentGate, featuredMembers, type FeaturedMember, type HomeGroup } from './home-list.ts';
import { icon } from './icons.ts';
import './home.css';
import { byId } from '../core/dom.ts';

/**
 * The home tab's category area (ordinary list and featured cards), the
 * featured sub-category page, and the openers of a category's match list.
 * Everything is drawn from state; organiser texts go into templates as text.
 */
export const FALLBACK_CATEGORY_TITLE = 'Matches';
const CATEGORY_PICTURE_WIDTH = PICTURE_WIDTHS.category;
const BANNER_PICTURE_WIDTH = PICTURE_WIDTHS.banner;
const PLACEHOLDER_CARDS = 4;

type Badge = ReturnType<typeof countBadge>;
type CardView = { id: string; name: string; picture: string; badge: Badge };
type FeaturedView = { id: string; name: string; banner: string; badge: Badge };

function categoryPicture(img: string): string {
  return img ? String(supabaseImageUrl(img, CATEGORY_PICTURE_WIDTH)) : categoryFallbackPicture;
}

function bannerPicture(img: string | null): string {
  return img ? String(supabaseImageUrl(img, BANNER_PICTURE_WIDTH)) : featuredPlaceholderPicture;
}

/** A failed transformed picture is tried once more at its plain address, then the fallback picture stands in. */
function onPictureError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (!img.dataset.plainTried) {
    img.dataset.plainTried = '1';
    const before = img.src;
    supabaseImageFallback(img);
    if (img.src !== before) return;
  }
  const placeholder = img.dataset.placeholder;
  if (placeholder && !img.dataset.placeholderShown) {
    img.dataset.placeholderShown = '1';
    img.src = placeholder;
  }
}

const picture = (src: string, placeholder: string, width: number, height: number, className: string) =>
  html`<img class=${className} src=${src} data-placeholder=${placeholder} alt="" width=${width} height=${height} loading="lazy" decoding="async" @error=${onPictureError} />`;

const badgeTemplate = (id: string, badge: Badge) =>
  html`<span id=${id} class="cat-count ${badge.empty ? 'is-empty' : ''}">${icon(Gamepad2, 'cat-count-icon')}<span>${badge.text}</span></span>`;

function categoryCard(card: CardView, badgeId: string, open: () => void): TemplateResult {
  return html`<button type="button" class="cat-card" data-category-id=${card.id} @click=${open}>
    <span class="cat-pic">${picture(card.picture, categoryFallbackPicture, 480, 270, 'cat-img')}</span>
    <span class="cat-body">
      <span class="cat-name">${card.name}</span>
      ${badgeTemplate(badgeId, card.badge)}
    </span>
  </button>`;
}

const groupTemplate = (group: HomeGroup & { cards: CardView[] }) => html`
  ${group.title ? html`<h2 class="cat-group-title is-${group.title.position}"><span>${group.title.text}</span></h2>` : nothing}
  <div class="cat-grid">
    ${repeat(group.cards, (c) => c.id, (c) => categoryCard(c, `cat-count-${c.id}`, () => openCategory(c.id)))}
  </div>`;

const placeholderGrid = () => html`<div class="cat-grid is-loading" aria-busy="true" aria-label="Loading categories">
  ${Array.from({ length: PLACEHOLDER_CARDS }, () => html`<span class="cat-card cat-card-placeholder"><span class="cat-pic"></span><span class="cat-body"><span class="ph-line"></span><span class="ph-line short"></span></span></span>`)}
</div>`;

const featuredCard = (f: FeaturedView) => html`<button type="button" class="featured-card" data-featured-id=${f.id} @click=${() => openFeaturedCategory(f.id)}>
  <span class="featured-pic">${picture(f.banner, featuredPlaceholderPicture, 800, 392, 'featured-banner')}</span>
  <span class="featured-foot">
    <span class="featured-info">
      <span class="featured-name">${f.name}</span>
      ${badgeTemplate(`featured-count-${f.id}`, f.badge)}
    </span>
    ${icon(ChevronRight, 'featured-go')}
  </span>
</button>`;

/** Counts from the matches held, or the backend's counts until the matches have arrived. */
function homeCount(categoryId: string, now: number): number {
  return tournaments.matchesLoaded ? countHomeMatches(state.rawMatches, categoryId, now) : serverCount(tournaments.serverCounts, [categoryId], 'home');
}

function featuredCount(categoryIds: ReadonlySet<string>, now: number): number {
  return tournaments.matchesLoaded ? countFeaturedMatches(state.rawMatches, categoryIds, now) : serverCount(tournaments.serverCounts, categoryIds, 'open');
}

function homeView(now: number) {
  const groups = buildHomeList(tournaments.categoryRows, tournaments.featuredMemberIds, categoryPicture).map((group) => ({
    ...group,
    cards: group.cards.map((card) => ({ ...card, badge: countBadge(homeCount(card.id, now)) })),
  }));
  const featured: FeaturedView[] = tournaments.allFeaturedCategories.map((f) => {
    const memberIds = new Set(featuredMembers(tournaments.allFeaturedCategoryItems, f.id).map((m) => m.id));
    return { id: f.id, name: f.name, banner: bannerPicture(f.banner_img), badge: countBadge(featuredCount(memberIds, now)) };
  });
  // Members of featured categories are left out of the list, so it waits for the featured read too.
  return { loaded: tournaments.categoriesLoaded && tournaments.featuredSettled, groups, featured };
}

const homeTemplate = (view: ReturnType<typeof homeView>) => html`
  <div id="dynamic-category-list" class="cat-list">
    ${view.loaded ? repeat(view.groups, (g, i) => `${i}:${g.title?.text ?? ''}`, groupTemplate) : placeholderGrid()}
  </div>
  <div id="featured-category-container" class="featured-list">
    ${view.featured.length
      ? html`<h2 class="cat-group-title is-left featured-heading">${icon(Trophy, 'featured-heading-icon')}<span>Featured</span></h2>
          ${repeat(view.featured, (f) => f.id, featuredCard)}`
      : nothing}
  </div>`;

const homeGate = createContentGate();

/** The home tab holds a `home-categories` container for this area; a page without one gets it at the tab's end. */
function homeContainer(): HTMLElement | null {
  const existing = byId('home-categories');
  if (existing) return existing;
  const tab = byId('tab-home-view');
  if (!tab) return null;
  const created = document.createElement('div');
  created.id = 'home-categories';
  tab.append(created);
  return created;
}

/**
 * Draws the home tab's categories with their counts and the featured cards.
 * The feeds and the 8-second refresh call it often: it writes only when the
 * drawn content changed, so an unchanged list neither flickers nor moves.
 */
export function renderHomeCategories(now: number = Date.now()): void {
  const container = homeContainer();
  if (!container) return;
  const view = homeView(now);
  if (!homeGate.changed(view)) return;
  render(homeTemplate(view), container);
}

/** The counts are part of the drawn content; redrawing writes only the badges that changed. */
export const updateCategoryCounts = (): void => renderHomeCategories();
export const updateCounts = updateCategoryCounts;

function formatBalance(amount: number): string {
  return String(Math.round(amount * 100) / 100);
}

/** The wallet total in the match list's header. */
export function updateCatHeaderBalance(): void {
  const el = byId('cat-header-balance-amount');
  if (el) el.textContent = formatBalance(state.depositBal + state.winningBal);
}

function showMatchList(title: string): void {
  state.currentMatchFilter = DEFAULT_MATCH_FILTER;
  const header = byId('cat-header-title');
  if (header) header.textContent = title;
  updateCatHeaderBalance();
  // The match list draws itself when `matches-view` opens (navigation's sub-page hooks).
  navigateSub('matches');
}

export function openCategory(id: string): void {
  state.currentActiveCategory = id;
  showMatchList(state.activeCategories.get(id)?.name || FALLBACK_CATEGORY_TITLE);
}

export function openFeaturedSubCategory(id: string, name: string): void {
  tournaments.currentFeaturedSubCategory = { id, name };
  state.currentActiveCategory = id;
  showMatchList(name || FALLBACK_CATEGORY_TITLE);
}

const subcatGate = createContentGate();

function subcatView(featuredId: string, now: number) {
  return featuredMembers(tournaments.allFeaturedCategoryItems, featuredId).map((m: FeaturedMember) => ({
    id: m.id,
    name: m.name,
    picture: categoryPicture(m.img),
    badge: countBadge(featuredCount(new Set([m.id]), now)),
  }));
}

const subcatTemplate = (members: CardView[]) =>
  members.length
    ? html`<div class="cat-grid">${repeat(members, (m) => m.id, (m) => categoryCard(m, `feat-member-count-${m.id}`, () => openFeaturedSubCategory(m.id, m.name)))}</div>`
    : html`<div class="cat-empty">${icon(LayoutGrid, 'cat-empty-icon')}<h3>No Categories</h3><p>Admin hasn't added any yet</p></div>`;

function renderFeaturedSubcat(now: number = Date.now()): void {
  const container = byId('featured-subcat-container');
  const featured = tournaments.currentFeaturedCategory;
  if (!container || !featured) return;
  const members = subcatView(featured.id, now);
  if (!subcatGate.changed({ id: featured.id, members })) return;
  render(subcatTemplate(members), container);
}

/** Keeps the member counts of an open sub-category page current. */
export function renderFeaturedSubcatIfShown(): void {
  if (isScreenShown('featured-subcat-view')) renderFeaturedSubcat();
}

export function openFeaturedCategory(id: string): void {
  const featured = tournaments.allFeaturedCategories.find((f) => f.id === id);
  if (!featured) return;
  tournaments.currentFeaturedCategory = featured;
  const title = byId('feat-subcat-header-title');
  if (title) title.textContent = featured.name;
  // Written once on opening; the page does not follow later balance changes.
  const balance = byId('feat-subcat-header-balance');
  if (balance) balance.textContent = formatBalance(state.depositBal + state.winningBal);
  renderFeaturedSubcat();
  navigateSub('featured-subcat');
}

export function goBackFromFeaturedSubcat(): void {
  showTab('home');
}

/** Back arrows of this subsystem's pages and the home tab's redraw on showing. */
export function wireTournamentScreens(): void {
  registerBackAction('featured-subcat-view', goBackFromFeaturedSubcat);
  onTabShown('home', () => renderHomeCategories());
  byId('feat-subcat-back')?.addEventListener('click', goBackFromFeaturedSubcat);
}

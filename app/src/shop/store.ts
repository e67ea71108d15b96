/*
 * Draws the shop tab in two stages. The frames come first and create the grid elements; each grid
 * function then finds its own grid by id and fills it from the catalogue's current list, so a call
 * made before the frames exist returns without drawing. Categories and packages are sorted on the
 * way, products keep the catalogue's order. Clicks on category cards and buy buttons go out
 * through the shared actions that the frames call stores, while product cards open the contact
 * link from the shared state.
 */
import { html, nothing } from 'lit-html';
import { BadgeCheck, Gem, Headset, ShieldCheck, ShoppingCart, Zap } from 'lucide';
import { pictureSrc, supabaseImageFallback } from '../core/feedback.ts';
import { PICTURE_WIDTHS } from '../core/image-url.ts';
import { openOutside } from '../core/notice-format.ts';
import { isOpenableLink } from '../core/settings-rules.ts';
import { state } from '../core/state.ts';
import { byId } from '../core/dom.ts';
import { icon } from '../tournaments/icons.ts';
import { shopProducts, topUpCategories, topUpPackages } from './catalogue.ts';
import { FALLBACK_CATEGORY_NAME, sortByDiamonds, sortCategories, taka, type ShopProduct, type TopUpCategory, type TopUpPackage } from './shop-rules.ts';
import { draw, takaText } from './draw.ts';
import topupFallback from './assets/topup-fallback.svg';
import productPlaceholder from './assets/product-placeholder.svg';

/**
 * The shop tab's three contents: the top-up store (slider, heading, the
 * grid of categories), the classic shop (why-us block and the grid of
 * every package) and the product showcase. Each grid renders completely
 * from its list, so drawing it again is always safe.
 */
export const STORE_HEADING = 'ZO VERUV OD SERVER';
export const NO_CATEGORIES_TEXT = 'No top-up categories available right now.';
export const NO_PACKAGES_TEXT = 'No packages available right now.';

/**
 * What the cards ask of their host. A category is passed by id alone; a purchase also carries the
 * price held by the clicked card, so the host knows which price the player was shown.
 */
export interface StoreActions {
  openTopUpCategory(id: string): void;
  buyTopUp(packageId: string, price: number): void;
}

/**
 * Null until the frames are drawn. Cards read it at click time, so a later set of actions also
 * serves cards already on the page, and a click without actions does nothing.
 */
let actions: StoreActions | null = null;

const WHY_US: [typeof Zap, string, string][] = [
  [Zap, 'Fast delivery', 'Diamonds reach your UID within minutes'],
  [ShieldCheck, 'Safe payment', 'Paid from your KORVANT wallet, no card needed'],
  [BadgeCheck, 'Official top-up', 'Only UID top-up, never your password'],
  [Headset, 'Real support', 'Our team helps on Telegram every day'],
];

/** A picture that fails is tried once at its plain address, then shows the built-in one. */
function pictureFallback(builtIn: string) {
  // Each card type passes its own built-in picture, kept by the returned handler. A picture
  // without the imageFallback mark goes to the shared fallback, a marked one gets the built-in.
  // The address test ends the chain: if the built-in picture fails too, setting it again could
  // raise error after error.
  return (event: Event) => {
    const img = event.currentTarget as HTMLImageElement;
    if (!img.dataset.imageFallback) supabaseImageFallback(img);
    else if (!img.src.endsWith(builtIn)) img.src = builtIn;
  };
}

/** The three contents' frames, drawn once; the grids inside are drawn by the functions below. */
export function renderShopFrames(given: StoreActions): void {
  // Stored before any lookup, so the actions are in place even when a container is absent. Each
  // container is tested by itself, and a missing one does not hold back the others.
  actions = given;
  const topup = byId('topup-container');
  if (topup) {
    draw(
      html`<div id="topup-slider" class="banner-slider topup-slider" aria-roledescription="carousel" aria-label="Top-up offers">
          <div id="topup-slider-track" class="banner-strip"></div>
          <div id="topup-slider-dots" class="slider-dots"></div>
        </div>
        <h2 class="shop-heading topup-heading">${STORE_HEADING}</h2>
        <div id="topup-category-list" class="topup-grid"></div>`,
      topup,
    );
    // This element is created by the template just drawn, so it can only be looked up after that
    // draw. The loading line stays until the categories are rendered.
    const list = byId('topup-category-list');
    if (list) draw(html`<p class="shop-empty">Loading categories...</p>`, list);
  }
  const classic = byId('shop-packages-container');
  if (classic) {
    draw(
      html`<section class="why-us" aria-labelledby="why-us-title">
          <h2 id="why-us-title" class="shop-heading">Why Choose Us?</h2>
          <ul class="why-us-list">
            ${WHY_US.map(([mark, title, text]) => html`<li class="why-us-item">${icon(mark, 'why-us-icon')}<span><b>${title}</b><small>${text}</small></span></li>`)}
          </ul>
        </section>
        <h2 class="shop-heading">Diamond Packages</h2>
        <div id="shop-package-grid" class="shop-package-grid"></div>`,
      classic,
    );
    const grid = byId('shop-package-grid');
    if (grid) draw(html`<p class="shop-empty">Loading packages...</p>`, grid);
  }
  const products = byId('products-container');
  if (products) draw(html`<h2 class="shop-heading">Shop</h2><div id="product-grid" class="product-grid"></div>`, products);
}

const categoryCard = (category: TopUpCategory) => html`<button type="button" class="topup-cat-card" data-category-id=${category.id}
  @click=${() => actions?.openTopUpCategory(category.id)}>
  <span class="topup-cat-pic">
    <img src=${pictureSrc(category.imageUrl, PICTURE_WIDTHS.topUp) || topupFallback} alt="" width="400" height="300" loading="lazy" decoding="async"
      @error=${pictureFallback(topupFallback)} />
  </span>
  <span class="topup-cat-name">${category.nameEn || FALLBACK_CATEGORY_NAME}</span>
  ${category.nameBn ? html`<span class="topup-cat-name-bn">${category.nameBn}</span>` : nothing}
</button>`;

export function renderTopUpCategories(): void {
  const list = byId('topup-category-list');
  if (!list) return;
  const categories = sortCategories(topUpCategories());
  draw(categories.length === 0 ? html`<p class="shop-empty">${NO_CATEGORIES_TEXT}</p>` : html`${categories.map(categoryCard)}`, list);
}

/**
 * An empty name leaves the name line blank, but the button's label falls back to the diamond
 * count, as in "Buy 100 diamonds for 80 taka". The label and the visible price are rounded to two
 * decimals, while the action receives the unrounded price: 79.999 reads as 80 but is passed on as
 * 79.999.
 */
const packageCard = (pkg: TopUpPackage) => html`<div class="shop-pkg-card" data-package-id=${pkg.id}>
  <span class="shop-pkg-diamonds">${icon(Gem, 'shop-gem')}${pkg.diamonds}</span>
  <span class="shop-pkg-name">${pkg.name}</span>
  <span class="shop-pkg-price">${takaText(taka(pkg.price))}</span>
  <button type="button" class="shop-pkg-buy" aria-label="Buy ${pkg.name || `${pkg.diamonds} diamonds`} for ${taka(pkg.price)} taka"
    @click=${() => actions?.buyTopUp(pkg.id, pkg.price)}>${icon(ShoppingCart, 'shop-buy-icon')}Buy</button>
</div>`;

export function renderShopPackages(): void {
  const grid = byId('shop-package-grid');
  if (!grid) return;
  // Packages of every category share this grid. Sorting builds a new array and leaves the
  // catalogue's order alone: 500, 100, 310 diamonds are drawn as 100, 310, 500.
  const packages = sortByDiamonds(topUpPackages());
  draw(packages.length === 0 ? html`<p class="shop-empty">${NO_PACKAGES_TEXT}</p>` : html`${packages.map(packageCard)}`, grid);
}

/** The product cards offer the shop's contact link, when the settings name one. */
export function openShopLink(): void {
  // The link is read at the click, so a changed setting takes effect without redrawing the cards.
  // Without an openable link the click does nothing.
  if (isOpenableLink(state.shopLink)) openOutside(state.shopLink);
}

const productCard = (product: ShopProduct) => html`<button type="button" class="product-card ${product.soldOut ? 'is-sold-out' : ''}"
  aria-disabled=${product.soldOut ? 'true' : 'false'} @click=${openShopLink}>
  <span class="product-pic">
    <img src=${pictureSrc(product.imageUrl, PICTURE_WIDTHS.topUp) || productPlaceholder} alt="" width="400" height="300" loading="lazy" decoding="async"
      @error=${pictureFallback(productPlaceholder)} />
    ${product.soldOut ? html`<span class="product-badge">Sold Out</span>` : nothing}
  </span>
  <span class="product-name">${product.name}</span>
  ${product.description ? html`<span class="product-desc">${product.description}</span>` : nothing}
  <span class="product-price">${takaText(taka(product.price))}</span>
</button>`;

export function renderShopProducts(): void {
  const grid = byId('product-grid');
  if (!grid) return;
  const list = shopProducts();
  // no products: the grid stays empty
  draw(html`${list.map(productCard)}`, grid);
}

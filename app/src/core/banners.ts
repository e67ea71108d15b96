/*
 * Renders the banners into the slider and keeps the strip, the dots and the shop banner in step
 * with them. A new list resets the index to the first slide, restarts the timer and hands its
 * first banner to the shop tab. Timer ticks, dot clicks and finished swipes all move the strip
 * through one function, which wraps the index and updates the dots. The index and the timer are
 * module state, so there can be one slider per page.
 */
import { html, render } from 'lit-html';
import { pictureSrc, supabaseImageFallback } from './feedback.ts';
import { PICTURE_WIDTHS } from './image-url.ts';
import { openOutside } from './notice-format.ts';
import { isOpenableLink, type Banner } from './settings-rules.ts';
import { SLIDE_EASE, SLIDE_INTERVAL_MS, dragShiftPercent, lockAxis, slideAfterSwipe, wrapIndex } from './banner-swipe.ts';
import bannerPlaceholder from './assets/banner-placeholder.svg';
import './home-frame.css';
import { byId } from './dom.ts';

/**
 * The home banner slider (slides, dots, the 4 s timer and the swipe) and the
 * shop tab's banner, which shows the first banner.
 */
const BANNER_WIDTH = PICTURE_WIDTHS.banner;
let slideIndex = 0;
/**
 * At most one interval runs; restartSlideInterval clears the old one before it stores the next.
 */
let slideTimer: ReturnType<typeof setInterval> | null = null;
let shopBannerLink = '';

const slides = () => byId('banner-slider-wrapper')?.querySelectorAll<HTMLElement>('.banner-slide') ?? [];

/**
 * Takes any whole index and wraps it: with three slides, 3 shows the first and -1 the last. Index
 * 2 shifts the strip by -200 %.
 */
export function goToSlide(index: number, count?: number): void {
  const total = count ?? slides().length;
  // Ticks can arrive while there are no slides, and a remainder by zero would leave the index NaN.
  if (!total) return;
  slideIndex = wrapIndex(index, total);
  const strip = byId('banner-slider-wrapper');
  if (strip) strip.style.transform = `translateX(${-slideIndex * 100}%)`;
  byId('slider-dots')
    ?.querySelectorAll<HTMLElement>('.slider-dot')
    .forEach((dot, i) => {
      dot.classList.toggle('active', i === slideIndex);
      dot.setAttribute('aria-current', String(i === slideIndex));
    });
}

/**
 * Also called after a dot click or a swipe, so the chosen slide gets its full 4 s before the next
 * move.
 */
export function restartSlideInterval(): void {
  if (slideTimer) clearInterval(slideTimer);
  slideTimer = setInterval(() => goToSlide(slideIndex + 1), SLIDE_INTERVAL_MS);
}

/**
 * Follows one gesture from touchstart to touchend or touchcancel through the variables below. The
 * strip moves with the finger during touchmove, and only the end of the gesture changes
 * slideIndex.
 */
function installSwipe(area: HTMLElement): void {
  let startX = 0;
  let startY = 0;
  let dx = 0;
  let axis: 'x' | 'y' | null = null;
  const strip = () => byId('banner-slider-wrapper');

  area.addEventListener(
    'touchstart',
    (event) => {
      startX = event.touches[0].clientX;
      startY = event.touches[0].clientY;
      dx = 0;
      axis = null;
      const s = strip();
      // Without this the strip would ease towards each new position and lag behind the finger.
      if (s) s.style.transition = 'none';
    },
    { passive: true },
  );
  area.addEventListener(
    'touchmove',
    (event) => {
      const moveX = event.touches[0].clientX - startX;
      const moveY = event.touches[0].clientY - startY;
      // The axis is fixed once per gesture, so a scroll that began vertically does not start
      // dragging the strip when it later drifts sideways.
      axis ??= lockAxis(moveX, moveY);
      if (axis !== 'x') return;
      dx = moveX;
      const s = strip();
      if (s) s.style.transform = `translateX(${dragShiftPercent(slideIndex, slides().length, dx, area.clientWidth)}%)`;
    },
    { passive: true },
  );
  const end = () => {
    const s = strip();
    // Restored before goToSlide sets the final position, so the strip glides there. This also
    // holds for a tap or a vertical move, which return on the next line.
    if (s) s.style.transition = SLIDE_EASE;
    if (axis !== 'x') return;
    // A drag of -117 px on a 390 px area is 30 %, so the last of three slides moves on to index 0.
    // Below the limit the index stays and the strip glides back.
    goToSlide(slideAfterSwipe(slideIndex, slides().length, dx, area.clientWidth));
    restartSlideInterval();
    axis = null;
  };
  area.addEventListener('touchend', end);
  area.addEventListener('touchcancel', end);
}

export function initSlider(): void {
  if (!slides().length) return;
  restartSlideInterval();
  const area = byId('slider-touch-area');
  // renderBanners comes through here for every new list; without the mark the area would gather
  // listeners and one swipe would be handled several times.
  if (area && !area.dataset.swipe) {
    area.dataset.swipe = '1';
    installSwipe(area);
  }
}

function onBannerPictureError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  // A picture without the mark goes to supabaseImageFallback first; one that carries it gets the
  // placeholder. The endsWith test ends the chain there, as setting a broken placeholder again
  // would raise error after error.
  if (!img.dataset.imageFallback) supabaseImageFallback(img);
  else if (!img.src.endsWith(bannerPlaceholder)) img.src = bannerPlaceholder;
}

const slideTemplate = (banner: Banner, index: number, count: number) => {
  const src = pictureSrc(banner.img, BANNER_WIDTH) || bannerPlaceholder;
  // A banner whose link cannot be opened keeps a click handler that does nothing and lacks the
  // has-link class.
  const open = isOpenableLink(banner.link) ? () => openOutside(banner.link) : null;
  return html`<div
    class="banner-slide ${open ? 'has-link' : ''}"
    role="group"
    aria-roledescription="slide"
    aria-label="${index + 1} of ${count}"
    @click=${open ?? (() => undefined)}
  >
    <img src=${src} alt="" width="800" height="360" loading=${index === 0 ? 'eager' : 'lazy'} decoding="async" @error=${onBannerPictureError} />
    <div class="banner-caption">
      <h3 class="banner-title">${banner.title}</h3>
      <p class="banner-subtitle">${banner.subtitle}</p>
    </div>
  </div>`;
};

/** Replaces the slides and dots with the given banners and restarts the slider. */
export function renderBanners(banners: Banner[]): void {
  const strip = byId('banner-slider-wrapper');
  const dots = byId('slider-dots');
  if (!strip || !dots) return;
  render(html`${banners.map((b, i) => slideTemplate(b, i, banners.length))}`, strip);
  render(
    html`${banners.map(
      (_b, i) => html`<button
        type="button"
        class="slider-dot ${i === 0 ? 'active' : ''}"
        aria-label="Banner ${i + 1}"
        @click=${() => {
          goToSlide(i);
          restartSlideInterval();
        }}
      ></button>`,
    )}`,
    dots,
  );
  slideIndex = 0;
  // Needed although the dots were just rendered: lit-html skips values equal to its last render,
  // so the active class that goToSlide moved by hand would stay on the old dot.
  goToSlide(0, banners.length);
  initSlider();
  renderShopBanner(banners[0]);
}

function renderShopBanner(first: Banner | undefined): void {
  const img = byId('shop-banner-img', HTMLImageElement);
  shopBannerLink = first?.link ?? '';
  if (img) {
    // Clears the mark of the previous picture, so that an error of the new one goes through
    // supabaseImageFallback again.
    delete img.dataset.imageFallback;
    img.src = pictureSrc(first?.img, BANNER_WIDTH) || bannerPlaceholder;
  }
}

/** The shop banner opens the first banner's link, or without one brings the shop content into view. */
export function initShopBanner(): void {
  const banner = byId('shop-banner');
  // The mark makes repeated calls harmless; a second click listener would open the link twice.
  if (!banner || banner.dataset.wired) return;
  banner.dataset.wired = '1';
  banner.querySelector('img')?.addEventListener('error', onBannerPictureError);
  banner.addEventListener('click', () => {
    // The link is read at click time, so this one listener follows every later change of the first
    // banner.
    if (isOpenableLink(shopBannerLink)) openOutside(shopBannerLink);
    else document.querySelector('#tab-shop-view .shop-mode-wrap:not([hidden])')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
}

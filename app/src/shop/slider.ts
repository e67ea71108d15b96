import { html, render } from 'lit-html';
import bannerPlaceholder from '../core/assets/banner-placeholder.svg';
import { pictureSrc, supabaseImageFallback } from '../core/feedback.ts';
import { PICTURE_WIDTHS } from '../core/image-url.ts';
import { openOutside } from '../core/notice-format.ts';
import { isOpenableLink } from '../core/settings-rules.ts';
import { byId } from '../core/dom.ts';
import { SLIDER_STEP_MS, nextSliderIndex, shownSliderIndex, sliderItems, sliderTurns, type SliderItem } from './shop-rules.ts';

/**
 * The top-up store's picture slider: slides from the settings' list, one
 * dot each, a step every 4 seconds while there are two slides or more.
 */
let topUpSliderIndex = 0;
let topUpSliderTimer: ReturnType<typeof setInterval> | null = null;
let slides: SliderItem[] = [];

export const EMPTY_SLIDER_TEXT = 'Offers coming soon';

function stopTopUpSlider(): void {
  if (topUpSliderTimer) clearInterval(topUpSliderTimer);
  topUpSliderTimer = null;
}

/** A picture that fails is tried once at its plain address, then replaced by the built-in one. */
function onSlidePictureError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (!img.dataset.imageFallback) supabaseImageFallback(img);
  else if (!img.src.endsWith(bannerPlaceholder)) img.src = bannerPlaceholder;
}

const slideTemplate = (item: SliderItem, index: number, count: number) => {
  const open = isOpenableLink(item.link) ? () => openOutside(item.link) : null;
  return html`<div class="banner-slide ${open ? 'has-link' : ''}" role="group" aria-roledescription="slide" aria-label="${index + 1} of ${count}"
    @click=${open ?? (() => undefined)}>
    <img src=${pictureSrc(item.img, PICTURE_WIDTHS.banner) || bannerPlaceholder} alt="" width="800" height="360"
      loading=${index === 0 ? 'eager' : 'lazy'} decoding="async" @error=${onSlidePictureError} />
  </div>`;
};

/** Moves the strip to the current slide and marks its dot. */
export function updateTopUpSlider(): void {
  topUpSliderIndex = shownSliderIndex(topUpSliderIndex, slides.length);
  const track = byId('topup-slider-track');
  if (track) track.style.transform = `translateX(-${topUpSliderIndex * 100}%)`;
  byId('topup-slider-dots')?.querySelectorAll('.slider-dot').forEach((dot, i) => dot.classList.toggle('active', i === topUpSliderIndex));
}

export function restartTopUpSlider(): void {
  stopTopUpSlider();
  if (!sliderTurns(slides.length)) return;
  topUpSliderTimer = setInterval(() => {
    topUpSliderIndex = nextSliderIndex(topUpSliderIndex, slides.length);
    updateTopUpSlider();
  }, SLIDER_STEP_MS);
}

function goToTopUpSlide(index: number): void {
  topUpSliderIndex = index;
  updateTopUpSlider();
  restartTopUpSlider();
}

/** Builds the slider from the settings' list (not a list or empty: the empty text, no timer). */
export function renderTopUpSlider(list: unknown): void {
  stopTopUpSlider();
  const track = byId('topup-slider-track');
  const dots = byId('topup-slider-dots');
  if (!track || !dots) return;
  topUpSliderIndex = 0;
  slides = sliderItems(list) ?? [];
  if (slides.length === 0) {
    render(html`<p class="topup-slider-empty">${EMPTY_SLIDER_TEXT}</p>`, track);
    render(html``, dots);
    track.style.transform = '';
    return;
  }
  render(html`${slides.map((item, i) => slideTemplate(item, i, slides.length))}`, track);
  render(
    html`${slides.map((_item, i) => html`<button type="button" class="slider-dot ${i === 0 ? 'active' : ''}" aria-label="Offer ${i + 1}" @click=${() => goToTopUpSlide(i)}></button>`)}`,
    dots,
  );
  updateTopUpSlider();
  restartTopUpSlider();
}

/** Another shop mode shows no slider: its timer stops. */
export function pauseTopUpSlider(): void {
  stopTopUpSlider();
}

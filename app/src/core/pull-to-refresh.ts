import { isScreenShown } from './navigation.ts';
import { PTR_RESET_DELAY_MS, PTR_REST_OFFSET, canStartPull, indicatorOffset, isPullReady, pullFor } from './pull-to-refresh-rules.ts';
import { byId } from './dom.ts';

/** Pull-to-refresh on the home tab: a downward pull past the threshold runs the registered reloads. */
const reloads: (() => unknown)[] = [];
/** A reload the home tab's pull runs (the catalogue registers its categories and matches). */
export function onPullToRefresh(reload: () => unknown): void {
  reloads.push(reload);
}

let ptrStartY = 0;
let ptrPulling = false;
let ptrRefreshing = false;
let ptrReady = false;

function placeIndicator(indicator: HTMLElement, offset: number): void {
  indicator.style.transform = `translate(-50%, ${offset}px)`;
}

function reset(indicator: HTMLElement): void {
  indicator.classList.remove('ready', 'spinning');
  indicator.classList.add('settling');
  placeIndicator(indicator, PTR_REST_OFFSET);
}

async function refresh(indicator: HTMLElement): Promise<void> {
  ptrRefreshing = true;
  indicator.classList.add('settling', 'spinning');
  placeIndicator(indicator, 0);
  await Promise.allSettled(reloads.map((reload) => Promise.resolve().then(reload)));
  setTimeout(() => {
    reset(indicator);
    ptrRefreshing = false;
  }, PTR_RESET_DELAY_MS);
}

export function initPullToRefresh(): void {
  const home = byId('tab-home-view');
  const indicator = byId('ptr-indicator');
  if (!home || !indicator || home.dataset.ptr) return;
  home.dataset.ptr = '1';
  placeIndicator(indicator, PTR_REST_OFFSET);

  home.addEventListener(
    'touchstart',
    (event) => {
      ptrPulling = canStartPull(isScreenShown('tab-home-view'), ptrRefreshing, window.scrollY);
      ptrReady = false;
      if (ptrPulling) ptrStartY = event.touches[0].clientY;
    },
    { passive: true },
  );
  home.addEventListener(
    'touchmove',
    (event) => {
      if (!ptrPulling) return;
      const pull = pullFor(event.touches[0].clientY - ptrStartY);
      ptrReady = isPullReady(pull);
      indicator.classList.remove('settling');
      indicator.classList.toggle('ready', ptrReady);
      placeIndicator(indicator, indicatorOffset(pull));
    },
    { passive: true },
  );
  const end = () => {
    if (!ptrPulling) return;
    ptrPulling = false;
    if (ptrReady && !ptrRefreshing) void refresh(indicator);
    else if (!ptrRefreshing) reset(indicator);
  };
  home.addEventListener('touchend', end);
  home.addEventListener('touchcancel', end);
}

/**
 * What the two app-wide timers do. Pure: the shown screen and the labels'
 * start times go in, the plan comes out.
 */
export const COUNTDOWN_TICK_MS = 1000;
export const LIVE_REFRESH_MS = 8000;

/**
 * The catalogue brought up to date. It asks the backend only when its feeds
 * may have missed something; otherwise the refresh costs nothing.
 */
export type CatalogueLoad = 'catalogue';

export interface LiveRefreshPlan {
  loads: CatalogueLoad[];
  /** The shown list to redraw at once on the data at hand. */
  redraw: 'matches-view' | 'tab-mymatches-view' | 'tab-result-view' | null;
}

export function liveRefreshPlan(shown: string | null): LiveRefreshPlan {
  switch (shown) {
    case 'tab-home-view':
      return { loads: ['catalogue'], redraw: null };
    case 'matches-view':
    case 'tab-mymatches-view':
    case 'tab-result-view':
      return { loads: ['catalogue'], redraw: shown };
    default:
      return { loads: [], redraw: null };
  }
}

/** A label's start time as a whole number, or null when it has none (it then keeps its text). */
export function countdownStart(raw: string | undefined | null): number | null {
  const start = Math.trunc(Number(raw));
  return Number.isFinite(start) && start !== 0 ? start : null;
}

/** The home tab's pull-to-refresh, as numbers. Pure. */
export const PTR_THRESHOLD = 70;
export const PTR_MAX_PULL = 90;
export const PTR_REST_OFFSET = -70;
export const PTR_MAX_START_SCROLL = 5;
export const PTR_RESET_DELAY_MS = 400;

export function canStartPull(homeShown: boolean, refreshing: boolean, scrollY: number): boolean {
  return homeShown && !refreshing && scrollY <= PTR_MAX_START_SCROLL;
}

/** Finger travel to the pull: 0.6 × downward travel, at most 90 px. */
export function pullFor(travel: number): number {
  return Math.min(0.6 * Math.max(0, travel), PTR_MAX_PULL);
}

export function indicatorOffset(pull: number): number {
  return pull + PTR_REST_OFFSET;
}

export function isPullReady(pull: number): boolean {
  return pull > 0.75 * PTR_THRESHOLD;
}

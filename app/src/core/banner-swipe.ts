/** The banner slider's swipe and index rules. Pure. */
export const SLIDE_INTERVAL_MS = 4000;
export const SWIPE_AXIS_LOCK_PX = 6;
export const SWIPE_COMMIT_RATIO = 0.18;
export const SLIDE_EASE = 'transform 0.35s cubic-bezier(0.25, 0.8, 0.25, 1)';

/** Index modulo the count; a negative index wraps to the end. */
export function wrapIndex(index: number, count: number): number {
  return ((index % count) + count) % count;
}

/** Once the finger has moved more than 6 px, the larger movement fixes the axis. */
export function lockAxis(dx: number, dy: number): 'x' | 'y' | null {
  if (Math.abs(dx) <= SWIPE_AXIS_LOCK_PX && Math.abs(dy) <= SWIPE_AXIS_LOCK_PX) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}

/** The strip's shift in percent while dragging; beyond the first or last slide only a third of the drag. */
export function dragShiftPercent(index: number, count: number, dx: number, width: number): number {
  let drag = width > 0 ? (dx / width) * 100 : 0;
  const pastStart = index === 0 && drag > 0;
  const pastEnd = index === count - 1 && drag < 0;
  if (pastStart || pastEnd) drag /= 3;
  return -index * 100 + drag;
}

/** Where a released swipe lands: one on (drag left) or back (drag right) beyond 18 % of the width, wrapping. */
export function slideAfterSwipe(index: number, count: number, dx: number, width: number): number {
  if (width <= 0 || Math.abs(dx) / width <= SWIPE_COMMIT_RATIO) return index;
  return wrapIndex(dx < 0 ? index + 1 : index - 1, count);
}

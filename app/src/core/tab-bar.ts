/*
 * Keeps the bottom bar's marked item, the glow behind its icon and the press ripples in step. A
 * tap passes the tab's name to the callback given to `initTabBar` and does not move the mark
 * itself; `setActiveTabBarIcon` does that, and the glow follows on the next frame. The mark lives
 * in the page as the `active` class, and a resize reads it back from there to place the glow
 * again.
 */
import { glowColorFor, glowOffset, glowStyle, rippleFor } from './tab-glow-rules.ts';
import { byId } from './dom.ts';

/** The bottom tab bar: the marked item, the glow spot behind it and the press ripple. */
const RIPPLE_MS = 550;
let glowPlaced = false;

const bar = () => byId('bottom-nav');

export function markedTabItemId(): string | null {
  return bar()?.querySelector<HTMLElement>('.tab-item.active')?.id ?? null;
}

export function setActiveTabBarIcon(itemId: string): void {
  const nav = bar();
  if (!nav) return;
  nav.querySelectorAll<HTMLElement>('.tab-item').forEach((item) => {
    const active = item.id === itemId;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  });
  // the new layout is measured on the next frame
  requestAnimationFrame(() => updateTabGlow(itemId, false));
}

export function updateTabGlow(itemId: string, immediate: boolean): void {
  const nav = bar();
  const glow = nav?.querySelector<HTMLElement>('.tab-glow');
  const icon = byId(itemId)?.querySelector<HTMLElement>('.tab-icon');
  // Returning before `glowPlaced` is set means a glow that could not be placed yet still jumps,
  // not slides, the first time it can be.
  if (!nav || nav.hidden || !glow || !icon) return;
  const { background, boxShadow } = glowStyle(glowColorFor(itemId));
  const { x, y } = glowOffset(icon.getBoundingClientRect(), nav.getBoundingClientRect());
  const jump = immediate || !glowPlaced;
  if (jump) glow.style.transition = 'none';
  glow.style.background = background;
  glow.style.boxShadow = boxShadow;
  glow.style.transform = `translate(${x}px, ${y}px)`;
  if (jump) {
    // Reading `offsetWidth` makes the browser lay out the new place while the transition is off.
    // Without it both style changes would be taken together and the jump could animate.
    void glow.offsetWidth;
    glow.style.removeProperty('transition');
  }
  glowPlaced = true;
  glow.classList.add('ready');
}

function addRipple(item: HTMLElement, press: { x: number; y: number } | null): void {
  const icon = item.querySelector<HTMLElement>('.tab-icon');
  if (!icon) return;
  // For a 24 × 24 icon pressed at its centre the size is 31.2 and both offsets are 12 − 15.6 =
  // −3.6, so the ripple overlaps each edge equally.
  const { size, x, y } = rippleFor(icon.getBoundingClientRect(), press);
  const ripple = document.createElement('span');
  ripple.className = 'tab-ripple';
  ripple.style.cssText = `width:${size}px;height:${size}px;left:${x}px;top:${y}px`;
  icon.append(ripple);
  setTimeout(() => ripple.remove(), RIPPLE_MS);
}

/** Wires the bar once: a press ripples, a tap shows the tab, a resize re-places the glow at once. */
export function initTabBar(showTab: (name: string) => void): void {
  const nav = bar();
  if (!nav || nav.dataset.wired) return;
  nav.dataset.wired = '1';
  nav.querySelectorAll<HTMLElement>('.tab-item').forEach((item) => {
    item.addEventListener('pointerdown', (event) => addRipple(item, event.clientX || event.clientY ? { x: event.clientX, y: event.clientY } : null));
    item.addEventListener('click', () => showTab(item.id.replace(/^nav-/, '')));
  });
  window.addEventListener('resize', () => {
    const marked = markedTabItemId();
    if (marked) updateTabGlow(marked, true);
  });
}

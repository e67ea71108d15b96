/** Colour and place of the glow behind the marked tab. Pure. */
export type Rgb = readonly [number, number, number];

export const TAB_COLORS: Readonly<Record<string, Rgb>> = {
  shop: [192, 132, 252],
  mymatches: [139, 92, 246],
  home: [67, 230, 255],
  result: [34, 197, 94],
  profile: [255, 184, 77],
};
export const DEFAULT_GLOW: Rgb = [67, 230, 255];
export const GLOW_SIZE_PX = 44;

export function glowColorFor(itemId: string): Rgb {
  const tab = itemId.replace(/^nav-/, '');
  return Object.hasOwn(TAB_COLORS, tab) ? TAB_COLORS[tab] : DEFAULT_GLOW;
}

export function glowStyle([r, g, b]: Rgb): { background: string; boxShadow: string } {
  return { background: `rgb(${r}, ${g}, ${b})`, boxShadow: `0 0 16px 2px rgb(${r}, ${g}, ${b})` };
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The icon's centre relative to the bar, less half the spot on both axes. */
export function glowOffset(icon: Box, bar: Box): { x: number; y: number } {
  const half = GLOW_SIZE_PX / 2;
  return { x: icon.left - bar.left + icon.width / 2 - half, y: icon.top - bar.top + icon.height / 2 - half };
}

/** The ripple of a press: 1.3 × the icon's larger side, centred on the press (or the icon's centre). */
export function rippleFor(icon: Box, press: { x: number; y: number } | null): { size: number; x: number; y: number } {
  const size = Math.max(icon.width, icon.height) * 1.3;
  const cx = press ? press.x - icon.left : icon.width / 2;
  const cy = press ? press.y - icon.top : icon.height / 2;
  return { size, x: cx - size / 2, y: cy - size / 2 };
}

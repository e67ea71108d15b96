/*
 * Turns icon names into lucide SVG elements, either one at a time for templates or by filling the
 * placeholders already in the page. Both ways share one name table, and an unknown name yields
 * null instead of an error.
 */
import {
  ArrowLeft, Bell, ChevronsDown, CircleCheck, CircleExclamationPoint, CircleQuestionMark, CircleX, ClipboardCheck, Copy, Gamepad2,
  House, RefreshCw, Store, TriangleExclamationPoint, Trophy, User, Wallet, createElement, type IconNode,
} from 'lucide';

/** The icons of the app's frame, imported one by one to keep the bundle small. */
const CORE_ICONS: Record<string, IconNode> = {
  back: ArrowLeft, bell: Bell, 'scroll-down': ChevronsDown, success: CircleCheck, alert: CircleExclamationPoint,
  question: CircleQuestionMark, error: CircleX, copied: ClipboardCheck, copy: Copy, mymatches: Gamepad2, home: House, refresh: RefreshCw,
  shop: Store, warning: TriangleExclamationPoint, result: Trophy, profile: User, wallet: Wallet,
};

export function coreIcon(name: string, size = 22): SVGElement | null {
  // The own-key check keeps a name such as "constructor" from finding an inherited property.
  const node = Object.hasOwn(CORE_ICONS, name) ? CORE_ICONS[name] : null;
  return node ? createElement(node, { width: size, height: size, 'aria-hidden': 'true', focusable: 'false' }) : null;
}

/** Fills every `data-core-icon` placeholder below `root` once. */
export function placeCoreIcons(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-core-icon]').forEach((slot) => {
    // A slot that already has an element is left alone, so repeated calls do not rebuild icons.
    if (slot.firstElementChild) return;
    const svg = coreIcon(slot.dataset.coreIcon ?? '', Number(slot.dataset.coreIconSize ?? 22));
    if (svg) slot.replaceChildren(svg);
  });
}

/*
 * Turns the icon names used in the markup into Lucide SVG elements. placeIcons fills the slots
 * below a root in one go, while setIcon changes a single slot; both draw from the fixed table
 * here.
 */
import {
  ArrowLeft, Ban, BellRing, Camera, ChevronRight, Copy, Eye, EyeOff, FileText, Gift, History, KeyRound, LockKeyhole, LogOut, Mail,
  Phone, ShieldUser, Trophy, User, UserPen, Wallet, X, createElement, type IconNode,
} from 'lucide';

/** The icons of the account screens, imported one by one to keep the bundle small. */
const ACCOUNT_ICONS: Record<string, IconNode> = {
  'arrow-left': ArrowLeft, ban: Ban, bell: BellRing, camera: Camera, 'chevron-right': ChevronRight, copy: Copy, eye: Eye,
  'eye-off': EyeOff, rules: FileText, gift: Gift, history: History, key: KeyRound, lock: LockKeyhole, logout: LogOut, mail: Mail,
  phone: Phone, developer: ShieldUser, trophy: Trophy, user: User, 'user-pen': UserPen, wallet: Wallet, x: X,
};

/**
 * Gives null for a name outside the table. The SVG is hidden from screen readers, so any label has
 * to come from the element around it.
 */
export function iconElement(name: string, size = 20): SVGElement | null {
  const node = ACCOUNT_ICONS[name];
  if (!node) return null;
  return createElement(node, { width: size, height: size, 'aria-hidden': 'true', focusable: 'false' });
}

/** Puts the icon named by `data-acc-icon` into each placeholder below `root`. */
export function placeIcons(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-acc-icon]').forEach((slot) => setIcon(slot, slot.dataset.accIcon ?? ''));
}

export function setIcon(slot: HTMLElement, name: string): void {
  const size = Number(slot.dataset.accIconSize ?? 20);
  const svg = iconElement(name, size);
  // An unknown name returns before the slot is touched, so it keeps its earlier content and
  // attribute.
  if (!svg) return;
  // Recorded so that a later placeIcons run draws the icon now shown, not the one first written in
  // the markup.
  slot.dataset.accIcon = name;
  slot.replaceChildren(svg);
}

/*
 * Turns names into wallet icons and payment method logos. walletIcon builds an SVG element from
 * the name table for use in templates; placeWalletIcons calls it to fill placeholders already in
 * the page, then sets the source of marked logo images.
 */
import {
  ArrowDownToLine, ArrowUpFromLine, BadgeCheck, ChevronRight, CirclePlay, CirclePlus, CircleX, Clock, Copy, Gamepad2, Globe, History,
  Hourglass, Inbox, Info, Lock, Smartphone, Trophy, Wallet, createElement, type IconNode,
} from 'lucide';
import bkashLogo from './assets/bkash.svg';
import nagadLogo from './assets/nagad.svg';
import rocketLogo from './assets/rocket.svg';
import type { DepositMethod } from './deposit-watch-rules.ts';

/** The wallet screens' icons, imported one by one to keep the bundle small. */
const WALLET_ICONS: Record<string, IconNode> = {
  add: CirclePlus, approved: BadgeCheck, chevron: ChevronRight, clock: Clock, copy: Copy, deposit: ArrowDownToLine, empty: Inbox,
  entry: Gamepad2, globe: Globe, history: History, info: Info, lock: Lock, pending: Hourglass, phone: Smartphone, rejected: CircleX,
  trophy: Trophy, video: CirclePlay, wallet: Wallet, withdraw: ArrowUpFromLine,
};

export const METHOD_LOGOS: Readonly<Record<DepositMethod, string>> = { bkash: bkashLogo, rocket: rocketLogo, nagad: nagadLogo };

/** A fresh icon element; lit-html templates take it as a child. */
export function walletIcon(name: string, size = 20): SVGElement | null {
  // The own-property check keeps inherited names such as "toString" from passing as icons; an
  // unknown name gives null.
  const node = Object.hasOwn(WALLET_ICONS, name) ? WALLET_ICONS[name] : null;
  return node ? createElement(node, { width: size, height: size, 'aria-hidden': 'true', focusable: 'false' }) : null;
}

/** Fills the `data-wallet-icon` placeholders and the method logos below `root` once. */
export function placeWalletIcons(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-wallet-icon]').forEach((slot) => {
    // A slot that already holds an element is skipped, so a repeated call does not rebuild its
    // icon.
    if (slot.firstElementChild) return;
    const svg = walletIcon(slot.dataset.walletIcon ?? '', Number(slot.dataset.walletIconSize ?? 20));
    if (svg) slot.replaceChildren(svg);
  });
  root.querySelectorAll<HTMLImageElement>('img[data-method-logo]').forEach((img) => {
    const key = img.dataset.methodLogo as DepositMethod;
    // The cast above checks nothing at run time, so the key is tested here; an unknown method
    // leaves the image's source unchanged.
    if (Object.hasOwn(METHOD_LOGOS, key)) img.src = METHOD_LOGOS[key];
  });
}

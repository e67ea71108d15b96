import {
  Bell, CircleCheck, CircleX, Clock, Gift, History, LoaderCircle, Megaphone, ShieldCheck, Sparkles, Swords, Ticket, Trophy, Wallet,
  createElement, type IconNode,
} from 'lucide';
import type { TemplateResult } from 'lit-html';
import { icon } from '../tournaments/icons.ts';

/** The icons of the rewards screens, imported one by one to keep the bundle small. */
const REWARD_ICONS: Record<string, IconNode> = {
  bell: Bell, check: CircleCheck, cross: CircleX, clock: Clock, gift: Gift, history: History, loader: LoaderCircle, app: Megaphone,
  shield: ShieldCheck, sparkles: Sparkles, match: Swords, ticket: Ticket, trophy: Trophy, yours: Wallet,
};

/** A rewards icon as a lit-html template (nothing for an unknown name). */
export function rwIcon(name: string, className = 'rw-icon'): TemplateResult | null {
  const node = Object.hasOwn(REWARD_ICONS, name) ? REWARD_ICONS[name] : null;
  return node ? icon(node, className) : null;
}

/** Fills every `data-rw-icon` placeholder below `root` once. */
export function placeRewardIcons(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-rw-icon]').forEach((slot) => {
    if (slot.firstElementChild) return;
    const name = slot.dataset.rwIcon ?? '';
    const node = Object.hasOwn(REWARD_ICONS, name) ? REWARD_ICONS[name] : null;
    const size = Number(slot.dataset.rwIconSize ?? 20);
    if (node) slot.replaceChildren(createElement(node, { width: size, height: size, 'aria-hidden': 'true', focusable: 'false' }));
  });
}

import type { MarkerLines } from '../core/refusal-markers.ts';
import { lineForMarker } from '../core/refusal-markers.ts';
import type { BackendRecord } from '../core/state.ts';

/**
 * The shop's rules, DOM-free: catalogue records from backend rows, the
 * orders of the grids, the rules text, the slider's steps, sold-out
 * products, the UID checks, the order state of the category page, the
 * balance checks of both order flows, the lookup's answers, and the lines
 * players read for the backend's refusals.
 */

// catalogue -------------------------------------------------------------------

export interface TopUpCategory {
  id: string;
  nameEn: string;
  nameBn: string;
  imageUrl: string;
  rulesEn: string;
  rulesBn: string;
  sortOrder: number;
}

export interface TopUpPackage {
  id: string;
  categoryId: string;
  name: string;
  diamonds: number;
  price: number;
}

export interface ShopProduct {
  id: string;
  name: string;
  description: string;
  imageUrl: string;
  price: number;
  soldOut: boolean;
}

/** Shown where a category has no English name. */
export const FALLBACK_CATEGORY_NAME = 'Top-Up';
/** Shown in the classic shop's confirmation where a package has no name. */
export const FALLBACK_PACKAGE_NAME = 'Diamond package';

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/** Missing or non-numeric numbers count as 0. */
export const numberOr0 = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/** Ids are compared as text: a category id of 7 matches a card's "7". */
const key = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function categoryFromRow(row: BackendRecord): TopUpCategory {
  return {
    id: key(row.id),
    nameEn: text(row.name_en).trim(),
    nameBn: text(row.name_bn).trim(),
    imageUrl: text(row.image_url).trim(),
    rulesEn: text(row.rules_en),
    rulesBn: text(row.rules_bn),
    sortOrder: numberOr0(row.sort_order),
  };
}

export function packageFromRow(row: BackendRecord): TopUpPackage {
  return {
    id: key(row.id),
    categoryId: key(row.category_id),
    name: text(row.name).trim(),
    diamonds: numberOr0(row.diamonds),
    price: numberOr0(row.price),
  };
}

/** Sold out when flagged so, or when its counted stock is 0 or less. */
export function productFromRow(row: BackendRecord): ShopProduct {
  const stock = row.stock === null || row.stock === undefined || row.stock === '' ? NaN : Number(row.stock);
  return {
    id: key(row.id),
    name: text(row.name).trim(),
    description: text(row.description).trim(),
    imageUrl: text(row.image_url).trim(),
    price: numberOr0(row.price),
    soldOut: row.sold_out === true || (Number.isFinite(stock) && stock <= 0),
  };
}

export const categoryTitle = (c: Pick<TopUpCategory, 'nameEn'> | null | undefined): string => c?.nameEn || FALLBACK_CATEGORY_NAME;

/** By position (a missing one counts as 0); equal positions keep the backend's order, which is by age. */
export function sortCategories(categories: readonly TopUpCategory[]): TopUpCategory[] {
  return categories.map((c, i) => ({ c, i })).sort((a, b) => a.c.sortOrder - b.c.sortOrder || a.i - b.i).map((e) => e.c);
}

/** Fewest diamonds first; equal ones keep their order. */
export function sortByDiamonds<T extends { diamonds: number }>(packages: readonly T[]): T[] {
  return packages.map((p, i) => ({ p, i })).sort((a, b) => a.p.diamonds - b.p.diamonds || a.i - b.i).map((e) => e.p);
}

export function findCategory(categories: readonly TopUpCategory[], id: unknown): TopUpCategory | null {
  return categories.find((c) => c.id === key(id)) ?? null;
}

export function packagesOfCategory(packages: readonly TopUpPackage[], categoryId: unknown): TopUpPackage[] {
  return sortByDiamonds(packages.filter((p) => p.categoryId === key(categoryId)));
}

/**
 * The category's description and rules as points: the first non-empty of
 * the English and the Bengali text, one point per line, blank lines
 * dropped. An empty list means no rules.
 */
export function rulesLines(category: Pick<TopUpCategory, 'rulesEn' | 'rulesBn'>): string[] {
  const chosen = [category.rulesEn, category.rulesBn].map((r) => r.trim()).find((r) => r !== '') ?? '';
  return chosen.split(/\r\n|\r|\n/).map((line) => line.trim()).filter((line) => line !== '');
}

// slider ----------------------------------------------------------------------

export interface SliderItem {
  img: string;
  link: string;
}

export const SLIDER_STEP_MS = 4000;

/** The settings' slider list as slides: the picture (`img`, else `image`) and an optional link. */
export function sliderItems(list: unknown): SliderItem[] | null {
  if (!Array.isArray(list)) return null;
  return list
    .filter((item): item is BackendRecord => !!item && typeof item === 'object')
    .map((item) => ({ img: text(item.img).trim() || text(item.image).trim(), link: text(item.link).trim() }));
}

/** An index past the last slide starts over. */
export const shownSliderIndex = (index: number, count: number): number => (index >= 0 && index < count ? index : 0);
/** One step on, back to the first after the last. */
export const nextSliderIndex = (index: number, count: number): number => (count > 0 ? (shownSliderIndex(index, count) + 1) % count : 0);
/** The slider turns by itself only with two slides or more. */
export const sliderTurns = (count: number): boolean => count >= 2;

// UIDs ------------------------------------------------------------------------

export const UID_MIN_DIGITS = 5;
export const UID_MAX_DIGITS = 15;
const UID_PATTERN = /^[0-9]{5,15}$/;

export type UidCheck = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'ok'; uid: string };

/** The category page's check: 5 to 15 digits, nothing else. */
export function checkTopupUid(raw: string | null | undefined): UidCheck {
  const uid = (raw ?? '').trim();
  if (uid === '') return { kind: 'empty' };
  return UID_PATTERN.test(uid) ? { kind: 'ok', uid } : { kind: 'invalid' };
}

/** The classic shop's dialog: at least 5 characters (the backend checks the digits). */
export function checkDialogUid(raw: string | null | undefined): { ok: true; uid: string } | { ok: false } {
  const uid = (raw ?? '').trim();
  return uid.length >= UID_MIN_DIGITS ? { ok: true, uid } : { ok: false };
}

// player-name lookup ----------------------------------------------------------

/** The client's own failure codes: too many lookups (429), and every other failure. */
export const LOOKUP_RATE_LIMITED = 'RATE_LIMITED';
export const LOOKUP_CLIENT_FAILURE = 'LOOKUP_FAILED_CLIENT';

export type LookupResult =
  | { ok: true; name: string; level: number | null; region: string | null; fromCache: boolean }
  | { ok: false; error: string };

/**
 * The lookup's answer as the client's result. Status 429 is the rate limit
 * whatever the body says; a failed status or `ok` not true is the reply's
 * error code, or the general code when it names none; a body that is not
 * JSON reads as an empty record.
 */
export function lookupResultFrom(status: number, bodyText: string): LookupResult {
  let body: BackendRecord = {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as BackendRecord;
  } catch {
    // not JSON: an empty record
  }
  if (status === 429) return { ok: false, error: LOOKUP_RATE_LIMITED };
  if (status < 200 || status > 299 || body.ok !== true) {
    return { ok: false, error: typeof body.error === 'string' && body.error ? body.error : LOOKUP_CLIENT_FAILURE };
  }
  const level = typeof body.level === 'number' && Number.isFinite(body.level) ? body.level : null;
  return { ok: true, name: text(body.name), level, region: typeof body.region === 'string' ? body.region : null, fromCache: body.cached === true };
}

export const UID_WARNINGS = {
  empty: 'Please enter your Player UID first.',
  invalid: 'A Free Fire UID has 5 to 15 digits, numbers only.',
  unchecked: 'ভালোভাবে UID দিন, ভুল হলে দায় আমাদের নয়।',
  notFound: 'No Free Fire player has this UID. Check it and try again.',
  tooMany: 'Too many checks. Please wait a minute and try again.',
  failed: 'Could not check the UID right now. Please try again.',
} as const;

export type UidCheckOutcome =
  | { accepted: true; uid: string; gameName: string; shownName: string | null; warning: string | null }
  | { accepted: false; warning: string };

/**
 * What "Check" does with a lookup's result. A name found is recorded and
 * shown; where the deployment has no lookup at all (`LOOKUP_UNAVAILABLE`)
 * the well-formed UID is taken unchecked, named after the category, with
 * the warning that a wrong UID is the player's own risk; every other
 * failure refuses with its warning, so only a checked UID is ordered.
 */
export function uidCheckOutcome(uid: string, result: LookupResult, categoryName: string): UidCheckOutcome {
  if (result.ok && result.name) return { accepted: true, uid, gameName: result.name, shownName: result.name, warning: null };
  const error = result.ok ? 'UID_NOT_FOUND' : result.error;
  switch (error) {
    case 'LOOKUP_UNAVAILABLE':
      return { accepted: true, uid, gameName: categoryName, shownName: null, warning: UID_WARNINGS.unchecked };
    case 'UID_NOT_FOUND':
      return { accepted: false, warning: UID_WARNINGS.notFound };
    case 'INVALID_UID':
      return { accepted: false, warning: UID_WARNINGS.invalid };
    case LOOKUP_RATE_LIMITED:
      return { accepted: false, warning: UID_WARNINGS.tooMany };
    default:
      return { accepted: false, warning: UID_WARNINGS.failed };
  }
}

// the category page's order ---------------------------------------------------

export interface TopupOrderState {
  categoryId: string | null;
  packageId: string | null;
  playerUID: string | null;
  gameName: string | null;
  amount: number;
  diamonds: number;
}

/** Opening a category page starts a fresh order of that category. */
export const freshOrderState = (categoryId: string | null): TopupOrderState => ({
  categoryId, packageId: null, playerUID: null, gameName: null, amount: 0, diamonds: 0,
});

/** Choosing a package keeps the checked UID: the two are independent steps. */
export const withPackage = (order: TopupOrderState, pkg: Pick<TopUpPackage, 'id' | 'price' | 'diamonds'>): TopupOrderState => ({
  ...order, packageId: pkg.id, amount: pkg.price, diamonds: pkg.diamonds,
});

export const withCheckedUid = (order: TopupOrderState, uid: string, gameName: string): TopupOrderState => ({
  ...order, playerUID: uid, gameName,
});

/** The confirm button waits for a package only; the UID is asked for when it is pressed. */
export const confirmEnabled = (order: TopupOrderState): boolean => order.packageId !== null;

/** Taka as the wallet holds them: two decimals, no float dust (0.1 + 0.2). */
export const taka = (amount: number): number => Math.round(amount * 100) / 100;

export type OrderBlocker = 'no-package' | 'no-uid' | 'low-balance';

/** Why the category page's order cannot be sent yet, checked in this order; null when it can. */
export function orderBlocker(order: TopupOrderState, depositBal: number, winningBal: number): OrderBlocker | null {
  if (order.packageId === null) return 'no-package';
  if (order.playerUID === null) return 'no-uid';
  if (taka(depositBal + winningBal) < order.amount) return 'low-balance';
  return null;
}

export const ORDER_TOASTS: Record<OrderBlocker, string> = {
  'no-package': 'Please select a package first.',
  'no-uid': 'দয়া করে আগে আপনার Player ID দিয়ে Check করুন।',
  'low-balance': 'Insufficient balance. Please add money to your wallet.',
};

/** The six values `place_topup_order` takes, from the order state. */
export function placeOrderArgs(order: TopupOrderState) {
  return {
    p_category_id: order.categoryId ?? '',
    p_package_id: order.packageId ?? '',
    p_player_uid: order.playerUID ?? '',
    p_game_name: order.gameName ?? '',
    p_diamonds: order.diamonds,
    p_amount: order.amount,
  };
}

export type OrderReply = { placed: true } | { placed: false; marker: string | null };

/** A procedure error or a reply with `ok` false is a refusal; any other reply is an order placed. */
export function orderReply(data: unknown, error: { message?: string } | null): OrderReply {
  if (error) return { placed: false, marker: error.message ?? null };
  if (data && typeof data === 'object' && (data as BackendRecord).ok === false) {
    const said = (data as BackendRecord).error;
    return { placed: false, marker: typeof said === 'string' ? said : null };
  }
  return { placed: true };
}

export const ORDER_FAILED_TOAST = 'Order failed. Please try again.';

/**
 * The category page's lines for the refusals of `place_topup_order`. The
 * backend's own text is never shown; a changed price has its own line so
 * the player looks at the new price before paying it.
 */
export const PLACE_ORDER_REFUSALS: MarkerLines = [
  ['PRICE_MISMATCH', 'The price of this package has changed. Check the new price and order again.'],
  ['INSUFFICIENT_BALANCE', ORDER_TOASTS['low-balance']],
  ['PACKAGE_NOT_FOUND', 'This package is no longer on sale. Please choose another one.'],
  ['INVALID_UID', UID_WARNINGS.invalid],
  ['INVALID_NAME', 'The player name of this UID cannot be used. Press Check again.'],
  ['ACCOUNT_BANNED', 'This account cannot place orders.'],
  ['NOT_AUTHENTICATED', 'Please login first'],
];

export const placeOrderFailureLine = (text: string | null): string => lineForMarker(text, PLACE_ORDER_REFUSALS) ?? ORDER_FAILED_TOAST;

export const orderPlacedText = (amount: number): string => `৳${taka(amount)} deducted from your balance. Order sent to admin.`;

// the classic shop's order ----------------------------------------------------

export type ClassicBlocker = 'signed-out' | 'low-winnings';

/** The classic shop pays from the winnings alone: a deposit balance does not help. */
export function classicBlocker(signedIn: boolean, winningBal: number, price: number): ClassicBlocker | null {
  if (!signedIn) return 'signed-out';
  if (taka(winningBal) < price) return 'low-winnings';
  return null;
}

export const CLASSIC_MESSAGES = {
  'signed-out': 'Please login first',
  'low-winnings': 'Insufficient winning balance. Classic shop orders are paid from your winnings.',
  invalidUid: 'Please enter a valid Free Fire UID (at least 5 characters).',
} as const;

export const winningsAfter = (winningBal: number, price: number): number => taka(winningBal - price);

export const BUY_FAILED_MESSAGE = 'Order could not be placed, please try again';

/**
 * The classic shop's lines for the refusals of `buy_topup_package`: the
 * balance and the UID, then a changed price or a package gone off sale;
 * anything else is the general line.
 */
export const BUY_PACKAGE_REFUSALS: MarkerLines = [
  ['INSUFFICIENT_BALANCE', CLASSIC_MESSAGES['low-winnings']],
  ['INVALID_UID', 'This UID is not valid: a Free Fire UID has 5 to 15 digits.'],
  ['PRICE_MISMATCH', 'The price of this package has changed. Please check it and buy again.'],
  ['PACKAGE_NOT_FOUND', 'This package is no longer on sale.'],
];

export const buyFailureMessage = (text: string | null | undefined): string => lineForMarker(text, BUY_PACKAGE_REFUSALS) ?? BUY_FAILED_MESSAGE;

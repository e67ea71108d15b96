import { lineForMarker, type MarkerLines } from '../core/refusal-markers.ts';
import type { CouponGroup, JoinPayMethod } from '../core/state.ts';
import { DEFAULT_MATCH_CAPACITY, type ParticipantRecord, type SlotHolder } from './records.ts';
import { slotGroupsFor, type SlotMode } from './slots.ts';

/**
 * The join wizard's rules, free of the page: coupon groups, step order, slot
 * groups and taps, the checks before each step, the coupon and wallet
 * arithmetic, the review lines and the messages for the backend's markers.
 */
export type JoinSlotMode = SlotMode;

export const NAME_MAX_LENGTH = 15;
export const SLOT_STEP = 1;
export const NAMES_STEP = 2;
export const RULES_STEP = 3;
export const REVIEW_STEP = 4;

export const joinStepTitlesMap: Readonly<Record<number, string>> = {
  [SLOT_STEP]: 'Choose Your Slot',
  [NAMES_STEP]: 'Enter Player Name',
  [RULES_STEP]: 'Match Rules',
  [REVIEW_STEP]: 'Review & Confirm',
};

export const PROCEED_LABEL = 'PROCEED';
export const CONFIRM_LABEL = 'CONFIRM & JOIN';
export const NO_RULES_TEXT = 'No rules provided for this match.';

export const SLOT_NOTES: Readonly<Record<JoinSlotMode | 'auto', string>> = {
  auto: 'Slots of this match are given automatically after you join.',
  solo: 'Tap one free slot to take your place.',
  duo: 'Pick your slot, or both slots of one team for you and your partner.',
  squad: 'Tap every slot you want, in any team: each slot is one entry with its own name.',
};

/** The coupon group of a category, by the first letters of its name. */
export function getCategoryGroup(name: string | null | undefined): CouponGroup | null {
  const n = (name ?? '').trim().toLowerCase();
  if (!n) return null;
  if (n.startsWith('br')) return 'BR';
  if (n.startsWith('cs')) return 'CS';
  if (n.startsWith('lw')) return 'LW';
  return null;
}

/** The profile column holding the free entries of each group. */
export const COUPON_FIELD: Readonly<Record<CouponGroup, string>> = { BR: 'spin_br_wins', CS: 'spin_cs_wins', LW: 'spin_lw_wins' };

export function getCouponBalanceForGroup(group: CouponGroup | null, profile: Record<string, unknown> | null): number {
  if (!group || !profile) return 0;
  const n = Math.trunc(Number(profile[COUPON_FIELD[group]] ?? 0));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function joinStepSequenceFor(mode: JoinSlotMode | null): number[] {
  return mode ? [SLOT_STEP, NAMES_STEP, RULES_STEP, REVIEW_STEP] : [NAMES_STEP, RULES_STEP, REVIEW_STEP];
}

/** Single slots for solo; consecutive teams of 2 or 4 from slot 1 otherwise, the last one shorter. */
export function buildSlotGroups(total: number | null | undefined, mode: JoinSlotMode | null): number[][] {
  return slotGroupsFor(total && total > 0 ? total : DEFAULT_MATCH_CAPACITY, mode ?? 'solo');
}

const groupOf = (groups: readonly number[][], slot: number) => groups.find((g) => g.includes(slot)) ?? null;

/** The choice after a tap on a free slot. */
export function applySlotTap(mode: JoinSlotMode | null, groups: readonly number[][], selected: readonly number[], slot: number): number[] {
  const isSelected = selected.includes(slot);
  if (mode === 'squad') return isSelected ? selected.filter((s) => s !== slot) : [...selected, slot];
  if (mode === 'duo') {
    if (isSelected) return selected.filter((s) => s !== slot);
    if (selected.length === 1 && groupOf(groups, selected[0]) === groupOf(groups, slot) && groupOf(groups, slot)) return [...selected, slot];
    return [slot];
  }
  return isSelected ? [] : [slot];
}

/** The choice without the slots another player has taken since. */
export function dropSlotsTakenByOthers(selected: readonly number[], taken: ReadonlyMap<number, SlotHolder> | undefined, uid: string | null | undefined): number[] {
  if (!taken || !uid) return [...selected];
  return selected.filter((slot) => {
    const holder = taken.get(slot);
    return !holder || holder.joinedBy === uid;
  });
}

export type SlotStepProblem = 'no-slot' | 'team-incomplete' | null;

export const SLOT_STEP_TOASTS: Readonly<Record<Exclude<SlotStepProblem, null>, string>> = {
  'no-slot': 'Please choose a slot first',
  'team-incomplete': 'Please choose both slots of one team',
};

export function slotStepProblem(mode: JoinSlotMode | null, mandatory: boolean, selected: readonly number[]): SlotStepProblem {
  if (selected.length === 0) return 'no-slot';
  if (mode === 'duo' && mandatory && selected.length !== 2) return 'team-incomplete';
  return null;
}

export const NAMES_MISSING_TOAST = 'Please enter every player name';
export const LOW_BALANCE_TOAST = 'Insufficient balance! Please add money to your wallet';

/** Coupons are spent only when chosen, the category has a group and there is at least one. */
export function usesCoupons(method: JoinPayMethod, group: CouponGroup | null, balance: number): boolean {
  return method === 'coupon' && !!group && balance > 0;
}

/** How many entries the coupons cover and how many the wallet pays. */
export function couponSplit(useCoupons: boolean, balance: number, entries: number): { used: number; rest: number } {
  const used = useCoupons ? Math.max(0, Math.min(balance, entries)) : 0;
  return { used, rest: entries - used };
}

/** The wallet covers the fee of every entry the coupons leave; money is compared in whole paisa. */
export function walletCovers(depositBal: number, winningBal: number, fee: number, rest: number): boolean {
  if (rest <= 0) return true;
  return Math.round((depositBal + winningBal) * 100) >= Math.round(fee * rest * 100);
}

export function formatAmount(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(2);
}

export const tk = (value: number) => `${formatAmount(value)} TK`;

/** The note under the coupon choice. */
export function couponNoteText(entries: number, balance: number, fee: number): string {
  const { used, rest } = couponSplit(true, balance, entries);
  if (rest > 0) {
    return `${entries} ${entries === 1 ? 'entry' : 'entries'}, ${used} by coupon: ${tk(rest * fee)} will be deducted from your wallet for the remaining ${rest}`;
  }
  return entries === 1 ? '1 slot will be completely free with a coupon' : `${entries} slots will be completely free with coupons`;
}

export const COUPON_FREE_TEXT = 'FREE (Coupon)';

/** The fee and total lines of the review. */
export function reviewFeeLines(useCoupons: boolean, balance: number, names: number, fee: number): { fee: string; total: string } {
  if (useCoupons) {
    const { used, rest } = couponSplit(true, balance, names);
    if (rest === 0) return { fee: COUPON_FREE_TEXT, total: '0 TK' };
    return { fee: `${used} Coupon${used === 1 ? '' : 's'} + ${rest} × ${tk(fee)}`, total: tk(rest * fee) };
  }
  return { fee: tk(fee), total: tk(fee * names) };
}

/**
 * Beside the success sheet's entry fee: how the entries were paid when
 * coupons took part, so a free entry does not read as a charge; empty when
 * the wallet paid everything.
 */
export function successFeeNote(entries: number, couponsUsed: number, fee: number): string {
  if (!(couponsUsed > 0)) return '';
  if (couponsUsed >= entries) return couponsUsed === 1 ? 'Paid with a coupon' : `Paid with ${couponsUsed} coupons`;
  return `${couponsUsed} coupon${couponsUsed === 1 ? '' : 's'} + ${tk((entries - couponsUsed) * fee)} from wallet`;
}

/** The coupons a join spent: the backend's reply when it says, else what the client expected. */
export function couponsSpent(reply: unknown, expected: number): number {
  const used = (reply as { coupons_used?: unknown } | null)?.coupons_used;
  return typeof used === 'number' && Number.isInteger(used) && used >= 0 ? used : expected;
}

const slotList = (slots: readonly number[]) => (slots.length ? slots.map((s) => `#${s}`).join(', ') : '-');

/** The chosen slots ascending; without slot choice the places the names are expected to get. */
export function reviewSlotsText(mode: JoinSlotMode | null, selected: readonly number[], joined: number, names: number): string {
  if (mode) return slotList([...selected].sort((a, b) => a - b));
  return slotList(Array.from({ length: names }, (_, i) => (joined || 0) + 1 + i));
}

export const namesText = (names: readonly string[]) => (names.length ? names.join(', ') : '-');

export function splitRules(rules: string | null | undefined): string[] {
  return (rules ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export const DEFAULT_JOIN_FAILURE = 'Could not join the match, please try again';

/**
 * The line the refusal popup leads with, by the marker in the backend's
 * message; the first row whose marker the message contains wins, so the
 * order matters. Every refusal `join_match` can answer has its row: an
 * unmapped marker would greet the player with the backend's own words.
 */
export const JOIN_FAILURE_MESSAGES: MarkerLines = [
  ['MATCH_FULL', 'The match is already full'],
  ['ALREADY_JOINED', 'You have already joined this match!'],
  ['INSUFFICIENT_BALANCE', 'Insufficient balance! Please add money to your wallet'],
  ['NO_COUPON', 'You no longer have this coupon'],
  ['COUPON_NOT_APPLICABLE', 'Coupons cannot be used for this match'],
  ['JOIN_NOT_ALLOWED', 'You cannot join this match right now'],
  ['SLOT_TAKEN', 'A slot was just taken by someone else, please choose again'],
  ['SLOT_INVALID', 'These slots cannot be chosen in this match, please choose again'],
  ['NAME_REQUIRED', 'Please enter a player name for every entry'],
  ['NAME_TOO_LONG', 'A player name can have at most 15 characters'],
  ['NAME_INVALID', 'A player name has characters that are not allowed'],
  ['MATCH_NOT_FOUND', 'This match is no longer available'],
  ['NOT_AUTHENTICATED', 'Your sign-in has ended, please sign in again'],
  ['PROFILE_NOT_FOUND', 'Your account could not be found, please sign in again'],
  // guards of the wallet itself: the whole join is undone when one trips
  ['INVALID_AMOUNT', 'The payment could not be made, nothing was taken from your wallet'],
  ['INVALID_BALANCE', 'The payment could not be made, nothing was taken from your wallet'],
  ['LEDGER_MISMATCH', 'The payment could not be made, nothing was taken from your wallet'],
];

/**
 * The popup's first line: the marker's line, or the default for anything
 * else (an unknown marker, a network failure); the backend's own message
 * follows below it in the popup either way.
 */
export function joinFailureMessage(message: string | null | undefined): string {
  return lineForMarker(message, JOIN_FAILURE_MESSAGES) ?? DEFAULT_JOIN_FAILURE;
}

export const EMPTY_FIELD = 'N/A';

/** The labelled lines of the failure popup; an empty field reads as the placeholder. */
export function joinFailureFields(error: { message?: unknown; code?: unknown; details?: unknown; hint?: unknown }): Array<[string, string]> {
  const field = (value: unknown) => (value === null || value === undefined || String(value).trim() === '' ? EMPTY_FIELD : String(value));
  return [
    ['Message:', field(error.message)],
    ['Code:', field(error.code)],
    ['Details:', field(error.details)],
    ['Hint:', field(error.hint)],
  ];
}

/** The slots the player holds in a match, ascending, as the success sheet shows them. */
export function successSlotLabel(participants: Iterable<ParticipantRecord> | null | undefined, uid: string | null | undefined): string {
  if (!participants || !uid) return '-';
  const slots: number[] = [];
  for (const p of participants) if (p.joinedBy === uid && p.slot !== null) slots.push(p.slot);
  return slotList(slots.sort((a, b) => a - b));
}

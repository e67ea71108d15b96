import { lineForMarker, type MarkerLines } from '../core/refusal-markers.ts';
import { asciiDigits } from './amount-rules.ts';

/**
 * Withdrawal rules: the status record the backend answers, the blocked
 * page's values and texts in its two languages, the checks before a request
 * and the refusal markers as messages. Pure: data in, values out.
 */
export type WdbLang = 'bn' | 'en';
export type WithdrawMethod = 'bKash' | 'Nagad' | 'Rocket';

export const WITHDRAW_METHODS: readonly WithdrawMethod[] = ['bKash', 'Nagad', 'Rocket'];
export const DEFAULT_WITHDRAW_METHOD: WithdrawMethod = 'bKash';
export const WITHDRAW_MIN = 100;
export const WITHDRAW_RECHECK_MS = 15_000;
/** Shown while the status names no hours: opening at 10:00, closing at 21:30. */
export const DEFAULT_START_TIME = '10:00';
export const DEFAULT_END_TIME = '21:30';

/** The reasons the backend gives for a closed withdrawal. */
export const REASON_DAILY_LIMIT = 'Daily limit';
export const REASON_BEFORE_HOURS = 'Before hours';
export const REASON_AFTER_HOURS = 'After hours';

export interface WithdrawStatus {
  enabled: boolean;
  allowed: boolean;
  reason: string;
  used_today: number;
  daily_limit: number;
  start_time: string;
  end_time: string;
}

/** Without a user, or when the backend fails or answers nothing: the withdraw page opens and the backend decides. */
export const OPEN_STATUS: Readonly<WithdrawStatus> = Object.freeze({
  enabled: false, allowed: true, reason: '', used_today: 0, daily_limit: 0, start_time: '', end_time: '',
});

const count = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The status record out of the procedure's answer (an object, or a one-row
 * list as a set-returning function answers). Anything unreadable is the open
 * status, so that a broken answer never blocks the player.
 */
export function withdrawStatusFromReply(data: unknown): WithdrawStatus {
  const row = Array.isArray(data) ? data[0] : data;
  if (!row || typeof row !== 'object') return { ...OPEN_STATUS };
  const r = row as Record<string, unknown>;
  if (typeof r.allowed !== 'boolean') return { ...OPEN_STATUS };
  return {
    enabled: r.enabled === true,
    allowed: r.allowed,
    reason: text(r.reason),
    used_today: count(r.used_today),
    daily_limit: count(r.daily_limit),
    start_time: text(r.start_time),
    end_time: text(r.end_time),
  };
}

/** Where "Withdraw" leads: the withdraw page, or the blocked page when the hours or the limit close it. */
export function withdrawDestination(status: WithdrawStatus): 'withdraw' | 'blocked' {
  return status.enabled && !status.allowed ? 'blocked' : 'withdraw';
}

/**
 * A 24-hour time text ("21:30", also "21:30:00") as a 12-hour one ("9:30 PM").
 * The minute part stays as written ("2:5" gives "2:5 AM"). A text that is no
 * time is shown as it is rather than as "NaN".
 */
export function formatTime12(value: string): string {
  if (!value) return '';
  const [hourPart, minutePart] = value.split(':');
  const hour = Number(hourPart);
  if (minutePart === undefined || hourPart.trim() === '' || !Number.isInteger(hour) || hour < 0 || hour > 23) return value;
  const suffix = hour >= 12 ? 'PM' : 'AM';
  return `${hour % 12 || 12}:${minutePart} ${suffix}`;
}

export interface WdbLabels {
  back: string;
  langLabel: string;
  availableBalance: string;
  dailyLimit: string;
  per24h: string;
  remaining: string;
}

/** The blocked page's own labels; its language is independent of the app's. */
export const WDB_TRANSLATIONS: Readonly<Record<WdbLang, WdbLabels>> = {
  en: {
    back: 'Withdraw Money',
    langLabel: 'English',
    availableBalance: 'Available Winning Balance',
    dailyLimit: 'Daily Withdrawal Limit',
    per24h: 'Per 24 hours',
    remaining: 'Remaining',
  },
  bn: {
    back: 'টাকা তুলুন',
    langLabel: 'বাংলা',
    availableBalance: 'উপলব্ধ উইনিং ব্যালেন্স',
    dailyLimit: 'দৈনিক উইথড্র লিমিট',
    per24h: 'প্রতি ২৪ ঘণ্টায়',
    remaining: 'বাকি',
  },
};

export const otherWdbLang = (lang: WdbLang): WdbLang => (lang === 'bn' ? 'en' : 'bn');

/** Title and message of the locked card for a reason, or null to leave the previous ones. */
export function lockTexts(status: WithdrawStatus, lang: WdbLang): { title: string; message: string } | null {
  const start = formatTime12(status.start_time || DEFAULT_START_TIME);
  const end = formatTime12(status.end_time || DEFAULT_END_TIME);
  const limit = status.daily_limit;
  const bn = lang === 'bn';
  switch (status.reason) {
    case REASON_DAILY_LIMIT:
      return bn
        ? { title: 'আজকের লিমিট শেষ', message: `আপনি দিনে সর্বোচ্চ ${limit} বার উইথড্র করতে পারবেন। আগামীকাল আবার চেষ্টা করুন।` }
        : { title: 'Daily Limit Reached', message: `You can withdraw at most ${limit} times a day. Please try again tomorrow.` };
    case REASON_BEFORE_HOURS:
      return bn
        ? { title: 'উইথড্র এখন বন্ধ', message: `উইথড্র প্রতিদিন ${start} থেকে ${end} (বাংলাদেশ সময়) পর্যন্ত চালু থাকে। নির্ধারিত সময়ে আবার আসুন।` }
        : { title: 'Withdrawal Unavailable', message: `Withdrawals are open every day from ${start} to ${end} (Bangladesh time). Please come back during the allowed hours.` };
    case REASON_AFTER_HOURS:
      return bn
        ? { title: 'আজকের উইথড্র শেষ', message: `আজকের উইথড্রর সময় শেষ। আগামীকাল ${start} থেকে আবার চালু হবে।` }
        : { title: "Today's Withdrawals Are Over", message: `Today's withdrawal time is over. It opens again tomorrow at ${start}.` };
    default:
      return null;
  }
}

export interface BlockedPageView {
  balance: number;
  used: number;
  limit: number;
  /** Width of the daily-limit bar, percent. */
  barPercent: number;
  startText: string;
  endText: string;
  lock: { title: string; message: string } | null;
}

export function blockedPageView(status: WithdrawStatus, winningBal: number, lang: WdbLang): BlockedPageView {
  const limit = status.daily_limit;
  return {
    balance: Number.isFinite(winningBal) ? winningBal : 0,
    used: status.used_today || 0,
    limit: limit || 1,
    barPercent: limit > 0 ? Math.min(100, ((status.used_today || 0) / limit) * 100) : 0,
    startText: formatTime12(status.start_time || DEFAULT_START_TIME),
    endText: formatTime12(status.end_time || DEFAULT_END_TIME),
    lock: lockTexts(status, lang),
  };
}

/**
 * While typing the receiving number: digits only, at most 11. A number
 * pasted with the country code (+88 01…) keeps its local 11 digits, rather
 * than losing its last two.
 */
export function cleanWithdrawNumber(value: string): string {
  const digits = asciiDigits(value ?? '').replace(/\D/g, '');
  return (digits.startsWith('8801') ? digits.slice(2) : digits).slice(0, 11);
}

/**
 * One round of the blocked page's re-check. It only goes on while the page
 * is shown to a signed-in player: the status of nobody is the open fallback,
 * which would otherwise open the withdraw page over the sign-in screen.
 */
export function recheckStep(blockedPageShown: boolean, signedIn: boolean, status: WithdrawStatus | null): 'stop' | 'ask' | 'open' | 'render' {
  if (!blockedPageShown || !signedIn) return 'stop';
  if (!status) return 'ask';
  return status.allowed ? 'open' : 'render';
}

/** A Bangladeshi mobile number: 11 digits, 01 then an operator digit 3 to 9. */
export const isBangladeshMobile = (number: string): boolean => /^01[3-9]\d{8}$/.test(number);

export const isWithdrawMethod = (value: string): value is WithdrawMethod => (WITHDRAW_METHODS as readonly string[]).includes(value);

export const WITHDRAW_TEXTS = {
  notSignedIn: 'Please login first',
  missing: 'Please enter the amount and your mobile number',
  invalidAmount: 'Please enter a valid amount in taka (at most 2 decimals)',
  minimum: `Minimum withdrawal is ${WITHDRAW_MIN} Taka`,
  insufficient: 'Insufficient winning balance. Only winnings can be withdrawn.',
  invalidNumber: 'Please enter a valid 11-digit mobile number (01XXXXXXXXX)',
  invalidMethod: 'Please choose bKash, Nagad or Rocket',
  outsideHours: 'Withdrawal is closed right now. Please try again during the allowed hours.',
  dailyLimit: 'You have reached today\'s withdrawal limit. Please try again tomorrow.',
  banned: 'This account is banned. Please contact support.',
  failed: 'Withdrawal request failed. Please try again.',
} as const;

export interface WithdrawInput {
  signedIn: boolean;
  amountText: string;
  number: string;
  method: string;
  winningBal: number;
}

/**
 * What is wrong with a withdrawal before anything is sent, in the order the
 * player meets it, or null with the amount to send.
 */
export function withdrawInputProblem(input: WithdrawInput): { problem: string } | { amount: number } {
  if (!input.signedIn) return { problem: WITHDRAW_TEXTS.notSignedIn };
  const amountText = asciiDigits(input.amountText ?? '').trim();
  const amount = amountText === '' ? 0 : Number(amountText);
  if (amount === 0 || !input.number) return { problem: WITHDRAW_TEXTS.missing };
  if (!Number.isFinite(amount) || !/^\d+(\.\d{1,2})?$/.test(amountText)) return { problem: WITHDRAW_TEXTS.invalidAmount };
  if (amount < WITHDRAW_MIN) return { problem: WITHDRAW_TEXTS.minimum };
  // money is compared in whole paisa, so 100.1 against a balance of 100.10 passes
  if (Math.round(amount * 100) > Math.round((input.winningBal || 0) * 100)) return { problem: WITHDRAW_TEXTS.insufficient };
  if (!isBangladeshMobile(input.number)) return { problem: WITHDRAW_TEXTS.invalidNumber };
  if (!isWithdrawMethod(input.method)) return { problem: WITHDRAW_TEXTS.invalidMethod };
  return { amount };
}

/** The confirmation question before the request. */
export const confirmWithdrawText = (amount: number, method: string, number: string): string =>
  `Do you want to withdraw ${amount} TK to ${method} (${number})?`;

/** The request's refusal markers as messages, first match wins; any other refusal shows its own text. */
export const WITHDRAW_FAILURES: MarkerLines = [
  ['MIN_WITHDRAW', WITHDRAW_TEXTS.minimum],
  ['INSUFFICIENT_BALANCE', WITHDRAW_TEXTS.insufficient],
  ['WITHDRAW_CLOSED', WITHDRAW_TEXTS.outsideHours],
  ['DAILY_LIMIT_REACHED', WITHDRAW_TEXTS.dailyLimit],
  ['INVALID_NUMBER', WITHDRAW_TEXTS.invalidNumber],
  ['INVALID_AMOUNT', WITHDRAW_TEXTS.invalidAmount],
  ['INVALID_METHOD', WITHDRAW_TEXTS.invalidMethod],
  ['ACCOUNT_BANNED', WITHDRAW_TEXTS.banned],
  ['NOT_AUTHENTICATED', WITHDRAW_TEXTS.notSignedIn],
];

export function withdrawFailureMessage(errorText: string | null | undefined): string {
  const textOf = (errorText ?? '').trim();
  return lineForMarker(textOf, WITHDRAW_FAILURES) ?? (textOf || WITHDRAW_TEXTS.failed);
}

/**
 * The transaction history's cards, made from the rows of one tab. Pure:
 * rows and the tab's total go in, card values come out; the screen only
 * draws them.
 */
export type HistoryTab = 'deposit' | 'entry' | 'reward' | 'withdraw';
export const HISTORY_TABS: readonly { key: HistoryTab; label: string }[] = [
  { key: 'deposit', label: 'Add Money' },
  { key: 'entry', label: 'Entry' },
  { key: 'reward', label: 'Reward' },
  { key: 'withdraw', label: 'Withdraw' },
];
export const DEFAULT_HISTORY_TAB: HistoryTab = 'entry';
export const isHistoryTab = (value: unknown): value is HistoryTab => HISTORY_TABS.some((t) => t.key === value);
/** Cards read per page; the player's own rows grow for years. */
export const HISTORY_PAGE_SIZE = 30;
export const WALLET_TIME_ZONE = 'Asia/Dhaka';

export const PLACEHOLDER = '—';
export const NOT_AVAILABLE = 'N/A';
export const FALLBACK_CATEGORY = 'Tournament';

type Row = Record<string, unknown>;
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/** A money value of a row; missing or unreadable is null. */
const money = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

export function formatTakaAmount(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(2);
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
/** "Dec 26, 2026, 09:05 AM", in Bangladesh time unless a zone is given. */
export function thFormatDate(instant: unknown, timeZone: string = WALLET_TIME_ZONE): string {
  const ms = typeof instant === 'number' ? instant : typeof instant === 'string' ? Date.parse(instant) : Number.NaN;
  if (!Number.isFinite(ms)) return PLACEHOLDER;
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: true, timeZone });
    dateFormats.set(timeZone, format);
  }
  return format.format(ms);
}

/** The newest card carries the tab's total, the oldest #1; `index` counts from the newest across pages. */
export const cardNumber = (total: number, index: number): number => Math.max(1, total - index);

export type RequestStatus = 'approved' | 'rejected' | 'pending';
export const requestStatus = (value: unknown): RequestStatus => (value === 'approved' || value === 'rejected' ? value : 'pending');
export const STATUS_LABELS: Readonly<Record<RequestStatus, string>> = { approved: 'Approved', rejected: 'Rejected', pending: 'Pending' };

/** The six-character code of a place: its id without hyphens, first six, in capitals. */
export const entryCode = (id: unknown): string => str(id).replace(/-/g, '').slice(0, 6).toUpperCase();

export interface RequestCard {
  number: number;
  date: string;
  amount: string;
  status: RequestStatus;
  method: string;
  /** TX ID for a deposit, receiving number for a withdrawal. */
  detail: string;
  /** The organisers' reason of a rejection, when they gave one. */
  note: string;
  /** The organisers' payout transaction ID of a paid withdrawal. */
  payout: string;
}

function requestCard(row: Row, number: number, detail: unknown): RequestCard {
  return {
    number,
    date: thFormatDate(row.created_at),
    amount: formatTakaAmount(money(row.amount) ?? 0),
    status: requestStatus(row.status),
    method: str(row.method).toUpperCase() || PLACEHOLDER,
    detail: str(detail) || PLACEHOLDER,
    note: requestStatus(row.status) === 'rejected' ? str(row.reject_reason) : '',
    payout: requestStatus(row.status) === 'approved' ? str(row.payout_trx_id) : '',
  };
}

export const depositCard = (row: Row, number: number): RequestCard => requestCard(row, number, row.trx_id);
export const withdrawCard = (row: Row, number: number): RequestCard => requestCard(row, number, row.account_number);

/** A place whose match is gone carries none of the match's columns. */
export const hasMatch = (row: Row): boolean => row.match_title !== null && row.match_title !== undefined || row.match_num !== null && row.match_num !== undefined;

/** What the place cost: its own fee (0 for a coupon), else the match's entry fee, else 0. */
function feeOf(row: Row): number {
  return money(row.fee_paid) ?? money(row.match_entry) ?? 0;
}

const categoryText = (row: Row): string => str(row.category_name) || str(row.match_title) || FALLBACK_CATEGORY;

export interface EntryCard {
  number: number;
  category: string;
  title: string;
  fee: string;
  matchNumber: string;
  code: string;
  player: string;
}

export function entryCard(row: Row, number: number): EntryCard {
  return {
    number,
    category: categoryText(row),
    title: str(row.match_title) || NOT_AVAILABLE,
    fee: formatTakaAmount(feeOf(row)),
    matchNumber: str(row.match_num) ? `#${str(row.match_num)}` : PLACEHOLDER,
    code: `qvx-JOIN-${entryCode(row.id)}`,
    player: str(row.ign) || PLACEHOLDER,
  };
}

export interface RewardCard {
  number: number;
  won: boolean;
  headline: string;
  category: string;
  title: string;
  /** With its sign: "+৳50" or "-৳20". */
  amount: string;
  matchNumber: string;
  code: string;
  badge: 'WON' | 'LOST';
  player: string;
}

export function rewardCard(row: Row, number: number): RewardCard {
  const adminPrize = money(row.admin_prize) ?? 0;
  const paidWinning = money(row.paid_winning) ?? 0;
  const prize = adminPrize > 0 ? adminPrize : paidWinning > 0 ? paidWinning : 0;
  const won = prize > 0;
  const amount = won ? prize : feeOf(row);
  return {
    number,
    won,
    headline: won ? 'Prize Won' : 'Match Lost',
    category: categoryText(row),
    title: str(row.match_title) || PLACEHOLDER,
    amount: `${won ? '+' : '-'}৳${formatTakaAmount(amount)}`,
    matchNumber: str(row.match_num) ? `#${str(row.match_num)}` : PLACEHOLDER,
    code: `${won ? 'qvx-WIN' : 'qvx-LOSS'}-${entryCode(row.id)}`,
    badge: won ? 'WON' : 'LOST',
    player: str(row.ign) || NOT_AVAILABLE,
  };
}

/**
 * The ban rules, pure: whether a profile row's ban still holds, the record
 * the notice shows, and the texts of that notice.
 */
export type BanType = 'permanent' | 'temporary' | string;

export interface BanRecord {
  reason: string | null;
  ban_type: BanType;
  /** End of a temporary ban, ms since the epoch. */
  ban_until: number | null;
}

export const BAN_OVER_TEXT = 'ব্যানের মেয়াদ শেষ — এখন আবার লগইন করতে পারবেন';
export const BAN_NO_REASON_TEXT = 'কোনো নির্দিষ্ট কারণ দেওয়া হয়নি।';
export const BAN_REASON_LEAD_IN = 'কারণ: ';

const BAN_TITLES: Record<string, string> = {
  permanent: '🚫 এই অ্যাকাউন্টটি KORVANT থেকে স্থায়ীভাবে ব্যান করা হয়েছে',
  temporary: '⏰ এই অ্যাকাউন্টটি সাময়িকভাবে ব্যান করা হয়েছে',
};
const PLAIN_BAN_TITLE = '🚫 এই অ্যাকাউন্টটি ব্যান করা হয়েছে';

/** An instant as the backend sends it (ISO text, Date or ms) in ms, or null. */
export function instantMs(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

export function banRecordFromRow(row: Record<string, unknown>): BanRecord {
  const reason = row.ban_reason;
  return {
    reason: typeof reason === 'string' ? reason : null,
    ban_type: typeof row.ban_type === 'string' ? row.ban_type : '',
    ban_until: instantMs(row.ban_until),
  };
}

/**
 * The ban record when the row's ban holds at `now`, else null. Only a
 * temporary ban with an end in the past has run out; a ban without an end
 * holds until the organisers lift it.
 */
export function activeBan(row: Record<string, unknown> | null | undefined, now: number): BanRecord | null {
  if (!row || row.is_banned !== true) return null;
  const record = banRecordFromRow(row);
  if (record.ban_type === 'temporary' && record.ban_until !== null && record.ban_until < now) return null;
  return record;
}

export function banTitle(banType: BanType): string {
  return Object.hasOwn(BAN_TITLES, banType) ? BAN_TITLES[banType] : PLAIN_BAN_TITLE;
}

export function banReasonText(reason: string | null): string {
  return BAN_REASON_LEAD_IN + (reason && reason.trim() ? reason : BAN_NO_REASON_TEXT);
}

/** Whether the notice counts down: only a temporary ban with an end. */
export function banHasCountdown(record: BanRecord): boolean {
  return record.ban_type === 'temporary' && record.ban_until !== null;
}

/** Remaining ban time as the notice shows it; Western digits, Bengali words. */
export function formatBanCountdown(ms: number): string {
  if (!(ms > 0)) return BAN_OVER_TEXT;
  const s = Math.floor(ms / 1000);
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  if (days > 0) return `${days} দিন ${hours} ঘণ্টা ${minutes} মিনিট বাকি`;
  if (hours > 0) return `${hours} ঘণ্টা ${minutes} মিনিট ${seconds} সেকেন্ড বাকি`;
  if (minutes > 0) return `${minutes} মিনিট ${seconds} সেকেন্ড বাকি`;
  return `${seconds} সেকেন্ড বাকি`;
}

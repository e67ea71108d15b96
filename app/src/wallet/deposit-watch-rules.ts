/**
 * The deposit watch's rules: the stored pending record and its resumption,
 * and what each outcome shows. Pure: the stored text and `now` go in.
 */
export const PENDING_DEPOSIT_KEY = 'zyp_pending_deposit_watch';
export const DEPOSIT_WATCH_RELEASE_MS = 5_000;
export const DEPOSIT_WATCH_POLL_MS = 2_000;
export const DEPOSIT_WATCH_LIMIT_MS = 180_000;
export const DEPOSIT_WATCH_FEED_PREFIX = 'deposit-watch-';

export type DepositMethod = 'bkash' | 'rocket' | 'nagad';
export const DEPOSIT_METHODS: readonly DepositMethod[] = ['bkash', 'rocket', 'nagad'];
export const isDepositMethod = (value: unknown): value is DepositMethod =>
  typeof value === 'string' && (DEPOSIT_METHODS as readonly string[]).includes(value);

export type RequestId = string;

export interface PendingDeposit {
  requestId: RequestId;
  method: DepositMethod;
  trxId: string;
  startedAt: number;
}

/**
 * A request id as the backend makes them (a uuid, or a row number). The id
 * goes into the feed's filter, so a stored value of any other shape (a
 * damaged or edited record) is not used.
 */
export function requestIdFrom(value: unknown): RequestId | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id) || /^[1-9]\d{0,17}$/.test(id) ? id : null;
}

/** The id out of the filing procedure's answer: the id itself, or a row or one-row list carrying it. */
export function requestIdFromReply(data: unknown): RequestId | null {
  const row = Array.isArray(data) ? data[0] : data;
  if (row && typeof row === 'object') {
    const r = row as Record<string, unknown>;
    return requestIdFrom(r.request_id ?? r.id);
  }
  return requestIdFrom(row);
}

export const pendingDepositText = (record: PendingDeposit): string => JSON.stringify(record);

export type ResumeDecision =
  | { kind: 'none' }
  /** Not JSON: left stored and ignored. */
  | { kind: 'ignore' }
  | { kind: 'remove' }
  | { kind: 'resume'; record: PendingDeposit };

/** What the next sign-in does with the stored record. */
export function decideResume(stored: string | null, now: number): ResumeDecision {
  if (stored === null || stored === '') return { kind: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { kind: 'ignore' };
  }
  if (!parsed || typeof parsed !== 'object') return { kind: 'remove' };
  const r = parsed as Record<string, unknown>;
  const requestId = requestIdFrom(r.requestId);
  if (!requestId || !isDepositMethod(r.method)) return { kind: 'remove' };
  const startedAt = typeof r.startedAt === 'number' && Number.isFinite(r.startedAt) ? r.startedAt : null;
  // a record without a filing time cannot say it is young enough
  if (startedAt === null || now - startedAt > DEPOSIT_WATCH_LIMIT_MS) return { kind: 'remove' };
  return { kind: 'resume', record: { requestId, method: r.method, trxId: typeof r.trxId === 'string' ? r.trxId : '', startedAt } };
}

export type WatchOutcome = 'approved' | 'rejected' | 'timedOut';

/** A request's status as an outcome; every other value means it is still open. */
export function outcomeOfStatus(status: unknown): WatchOutcome | null {
  if (status === 'approved') return 'approved';
  if (status === 'rejected') return 'rejected';
  return null;
}

export const WATCH_OUTCOMES: Readonly<Record<WatchOutcome, { message: string; kind: 'success' | 'error'; clearField: boolean; openWallet: boolean }>> = {
  approved: { message: 'Payment verified! Balance updated.', kind: 'success', clearField: true, openWallet: true },
  rejected: { message: 'Request rejected. Please contact support.', kind: 'error', clearField: true, openWallet: false },
  timedOut: { message: 'Please try again in a moment.', kind: 'error', clearField: false, openWallet: false },
};

export const REQUEST_RECEIVED_TOAST = 'Request received! We are checking your payment.';

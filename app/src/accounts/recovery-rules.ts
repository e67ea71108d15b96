/**
 * Password-recovery rules, pure: code boxes, the resend wait, and the reply
 * codes of the recovery function and the one-time-code errors as messages.
 */
export const CODE_LENGTH = 6;
export const RESEND_WAIT_MS = 30_000;

export type RecoveryForm = 'function' | 'otp';
export type RecoveryAction = 'send' | 'verify' | 'reset';

export const FP_SUBTITLES = {
  1: 'আপনার ইমেইল দিন',
  2: 'ইমেইলে পাঠানো ৬ সংখ্যার কোডটি লিখুন',
  3: 'নতুন পাসওয়ার্ড সেট করুন',
} as const;

export const MSG_FP_INVALID_EMAIL = 'সঠিক ইমেইল দিন';
export const MSG_FP_WAIT = 'একটু অপেক্ষা করে আবার চেষ্টা করুন';
export const MSG_FP_SENT = 'আপনার ইমেইলে ওটিপি (OTP) পাঠানো হয়েছে';
export const MSG_FP_NOT_FOUND = 'এই ইমেইলে কোনো একাউন্ট পাওয়া যায়নি';
export const MSG_FP_RATE_LIMITED = 'অনেকবার চেষ্টা করা হয়েছে, কিছুক্ষণ পরে আবার চেষ্টা করুন';
export const MSG_FP_EMAIL_FAILED = 'ইমেইল পাঠানো যায়নি, একটু পরে আবার চেষ্টা করুন';
export const MSG_FP_NETWORK = 'ইন্টারনেট কানেকশন চেক করুন';
export const MSG_FP_GENERAL = 'কিছু একটা সমস্যা হয়েছে, আবার চেষ্টা করুন';
export const MSG_FP_INCOMPLETE_CODE = 'ইমেইলে পাওয়া ৬ সংখ্যার কোডটি পুরোটা লিখুন';
export const MSG_FP_WRONG_CODE = 'কোডটি সঠিক নয়, আবার চেষ্টা করুন';
export const MSG_FP_EXPIRED = 'কোডের মেয়াদ শেষ, আবার কোড পাঠান';
export const MSG_FP_LOCKED = 'অনেকবার ভুল কোড দেওয়া হয়েছে, নতুন কোড পাঠান';
export const MSG_FP_INVALID_CODE = 'কোডটি সঠিক নয় বা মেয়াদ শেষ হয়ে গেছে';
export const MSG_FP_SHORT_PASSWORD = 'পাসওয়ার্ড কমপক্ষে ৬ অক্ষরের হতে হবে';
export const MSG_FP_WEAK_PASSWORD = 'পাসওয়ার্ডটি খুব দুর্বল, কমপক্ষে ৬ অক্ষরের অন্য পাসওয়ার্ড দিন';
export const MSG_FP_MISMATCH = 'দুটি পাসওয়ার্ড মেলেনি';
export const MSG_FP_SESSION_OVER = 'সেশনের মেয়াদ শেষ, আবার শুরু করুন';
export const MSG_FP_CHANGED = 'পাসওয়ার্ড পরিবর্তন হয়েছে, নতুন পাসওয়ার্ড দিয়ে লগইন করুন';

const CODE_MESSAGES: Record<RecoveryAction, Record<string, string>> = {
  send: {
    not_found: MSG_FP_NOT_FOUND,
    too_soon: MSG_FP_WAIT,
    rate_limited: MSG_FP_RATE_LIMITED,
    email_failed: MSG_FP_EMAIL_FAILED,
    network: MSG_FP_NETWORK,
  },
  verify: { wrong_otp: MSG_FP_WRONG_CODE, expired: MSG_FP_EXPIRED, locked: MSG_FP_LOCKED, network: MSG_FP_NETWORK },
  reset: { invalid_token: MSG_FP_SESSION_OVER, weak_password: MSG_FP_WEAK_PASSWORD, network: MSG_FP_NETWORK },
};
/** A code the action does not name: verification treats it as a wrong code. */
const UNKNOWN_CODE_MESSAGE: Record<RecoveryAction, string> = { send: MSG_FP_GENERAL, verify: MSG_FP_WRONG_CODE, reset: MSG_FP_GENERAL };

export function recoveryCodeMessage(action: RecoveryAction, code: unknown): string {
  const table = CODE_MESSAGES[action];
  return typeof code === 'string' && Object.hasOwn(table, code) ? table[code] : UNKNOWN_CODE_MESSAGE[action];
}

/** Form B's code request refused: the message its error text names. */
export function otpSendErrorMessage(errorText: string | null | undefined): string {
  const text = errorText ?? '';
  if (/signups? not allowed|user not found|not found|no user/i.test(text)) return MSG_FP_NOT_FOUND;
  if (/rate limit|too many|only request this after|security purposes/i.test(text)) return MSG_FP_RATE_LIMITED;
  return MSG_FP_GENERAL;
}

/** Time still to wait before another code may be sent; 0 when it may. */
export function resendWaitLeft(lastSentAt: number, now: number): number {
  if (!lastSentAt) return 0;
  return Math.max(0, RESEND_WAIT_MS - (now - lastSentAt));
}

/** What one code box keeps of its text: the last digit typed, or nothing. */
export function codeBoxValue(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return digits.slice(-1);
}

/**
 * A paste into any code box: its digits, at most six, fill the boxes from
 * the first; null when it holds no digit (the paste is then left alone).
 */
export function pastedCodeBoxes(text: string): string[] | null {
  const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
  if (!digits) return null;
  return Array.from({ length: CODE_LENGTH }, (_, i) => digits[i] ?? '');
}

/** The six boxes joined, or null while the code is not complete. */
export function completeCode(boxes: string[]): string | null {
  const code = boxes.map((b) => b.trim()).join('');
  return /^\d{6}$/.test(code) ? code : null;
}

/** Which exchange recovery uses, from the deployment's configuration; the function by default. */
export function recoveryFormFrom(config: unknown): RecoveryForm {
  const chosen = (config as { passwordRecovery?: unknown } | null | undefined)?.passwordRecovery;
  return chosen === 'otp' ? 'otp' : 'function';
}

/** The reset token of a successful verify reply, whichever member carries it. */
export function resetTokenFromReply(reply: Record<string, unknown>): string {
  for (const key of ['reset_token', 'token']) {
    const value = reply[key];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

import { intSetting } from '../_shared/settings.ts';

/** Lifetimes and limits of the recovery, read per request. */
export function recoverySettings() {
  return {
    /** How long a mailed code may be used. */
    codeTtlSeconds: intSetting('PASSWORD_RECOVERY_CODE_TTL_SECONDS', 600, 1),
    /** Wait before another code may be mailed to the same address. */
    resendSeconds: intSetting('PASSWORD_RECOVERY_RESEND_SECONDS', 30, 0),
    /** Codes mailed to one address within an hour. */
    maxSendsPerHour: intSetting('PASSWORD_RECOVERY_MAX_SENDS_PER_HOUR', 5, 1),
    /** Wrong codes after which the code is locked until a new one is sent. */
    maxWrongCodes: intSetting('PASSWORD_RECOVERY_MAX_WRONG_CODES', 5, 1),
    /** How long the reset token of a right code may be used. */
    resetTtlSeconds: intSetting('PASSWORD_RECOVERY_RESET_TTL_SECONDS', 900, 1),
  };
}

import { intSetting } from '../_shared/settings.ts';

/** Limits of failed sign-ins, read per request (the local server sets them per request). */
export function loginLimits() {
  return {
    /** Failures per account (or typed name) within the window. */
    maxPerIdentifier: intSetting('SECURE_LOGIN_MAX_FAILURES_PER_IDENTIFIER', 5, 1),
    /** Failures per client address within the window; higher, as players share addresses. */
    maxPerAddress: intSetting('SECURE_LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    windowSeconds: intSetting('SECURE_LOGIN_WINDOW_SECONDS', 900, 1),
  };
}

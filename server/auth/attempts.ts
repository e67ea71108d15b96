import type { AuthDeps } from './deps.js';
import { tooManyRequests } from './errors.js';
import type { AttemptLimit, AttemptLimiter, Outcome } from './rate-limit.js';

/**
 * The limits one guess counts against: tightly per account, loosely per
 * client address, since a mobile network puts many phones behind one.
 */
export function guessLimits(deps: AuthDeps, email: string, address: string): AttemptLimit[] {
  const { config } = deps.ctx;
  return [
    { key: `email:${email}`, max: config.signInMaxFailures, clearOnSuccess: true },
    { key: `ip:${address || 'unknown'}`, max: config.signInMaxFailuresPerAddress },
  ];
}

/**
 * Runs one check of a secret as an attempt reserved beforehand: a used-up
 * limit answers 429 before anything is checked. `check` tells through
 * `settle` whether the secret was right; a check that throws before it
 * knows (a database fault) counts as neither.
 */
export async function guardedAttempt<T>(
  limiter: AttemptLimiter,
  limits: AttemptLimit[],
  check: (settle: (outcome: Exclude<Outcome, 'neutral'>) => void) => Promise<T>,
): Promise<T> {
  const reservation = await limiter.reserve(limits);
  if (reservation.refused) throw tooManyRequests(reservation.retryAfter);
  let outcome: Outcome = 'neutral';
  try {
    return await check((o) => {
      outcome = o;
    });
  } finally {
    await reservation.end(outcome);
  }
}

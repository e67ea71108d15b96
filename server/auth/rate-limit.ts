/**
 * Failed attempts per key (an e-mail address, a client address) within a
 * sliding window, kept in memory. Old entries are dropped as new ones come,
 * so the map stays as small as the set of recently failing keys.
 */
export interface FailureCounter {
  /** True when `key` has used up its failures within the window. */
  blocked(key: string): boolean;
  recordFailure(key: string): void;
  clear(key: string): void;
}

const SWEEP_EVERY = 1000;

export function createFailureCounter(options: { maxFailures: number; windowMs: number; now?: () => number }): FailureCounter {
  const now = options.now ?? Date.now;
  const failures = new Map<string, number[]>();
  let recordsSinceSweep = 0;

  const recent = (key: string): number[] => {
    const since = now() - options.windowMs;
    const kept = (failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  };

  const sweep = () => {
    for (const key of [...failures.keys()]) recent(key);
  };

  return {
    blocked: (key) => recent(key).length >= options.maxFailures,
    recordFailure(key) {
      const list = recent(key);
      list.push(now());
      // Only the newest `maxFailures` matter for the decision.
      failures.set(key, list.slice(-Math.max(1, options.maxFailures)));
      if (++recordsSinceSweep >= SWEEP_EVERY) {
        recordsSinceSweep = 0;
        sweep();
      }
    },
    clear: (key) => void failures.delete(key),
  };
}

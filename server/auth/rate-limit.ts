import type { Db } from '../db/driver.js';

/**
 * Attempts at a secret (a password, an e-mailed code) per key (an account, a
 * client address) within a sliding window.
 *
 * An attempt is reserved before the secret is checked, in one transaction
 * that locks the keys' rows, so a burst of parallel guesses is cut off at
 * the limit exactly: each reservation sees every earlier one, also those of
 * other server processes sharing the database. The outcome then decides
 * what stays counted: a wrong secret keeps the attempt, a right one clears
 * the account and takes the attempt back from the address, and a check that
 * could not be made takes it back everywhere.
 */
export interface AttemptLimiter {
  /** Reserves one attempt under every limit, or refuses (with the wait) when one of them is used up. */
  reserve(limits: AttemptLimit[]): Promise<Reservation | Refusal>;
}

export interface AttemptLimit {
  key: string;
  max: number;
  /** A right secret starts this key again (an account) instead of only taking its attempt back (an address). */
  clearOnSuccess?: boolean;
}

export type Outcome = 'failure' | 'success' | 'neutral';

export interface Reservation {
  readonly refused: false;
  /** Ends the attempt; failures here are logged, never thrown, so they cannot hide the answer. */
  end(outcome: Outcome): Promise<void>;
}

export interface Refusal {
  readonly refused: true;
  /** Seconds until the oldest counted attempt of a used-up key leaves the window. */
  retryAfter: number;
}

export interface LimiterOptions {
  /** Names the counter, so several share one table: `password`, `code`. */
  name: string;
  windowMs: number;
  /** Milliseconds since the epoch; a test moves it instead of waiting. */
  now?: () => number;
}

// Old rows are swept now and then, a bounded batch at a time.
const SWEEP_EVERY = 64;
const SWEEP_BATCH = 200;

const TABLE_SQL = [
  `create table if not exists auth.attempt_counts (
     limiter text not null,
     subject text not null check (char_length(subject) between 1 and 400),
     attempts timestamptz[] not null default '{}',
     last_attempt_at timestamptz not null,
     primary key (limiter, subject)
   )`,
  `create index if not exists attempt_counts_last_attempt_idx on auth.attempt_counts (limiter, last_attempt_at)`,
  `revoke all on auth.attempt_counts from public`,
  `comment on table auth.attempt_counts is
     'Recent attempts at a password or an e-mailed code per account and per client address, reserved before each check.'`,
];

/** Creates the counters' table; servers starting side by side on one Postgres take turns. */
export async function ensureAttemptTable(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtext('korvant.auth.attempt_counts'))`);
    for (const statement of TABLE_SQL) await tx.query(statement);
  });
}

export function createAttemptLimiter(db: Db, options: LimiterOptions): AttemptLimiter {
  const now = options.now ?? Date.now;
  const windowSeconds = options.windowMs / 1000;
  let reservationsSinceSweep = 0;

  const release = async (at: string, subjects: string[]) => {
    if (subjects.length === 0) return;
    // Takes back one occurrence of this attempt's time; another attempt of the same instant stays.
    await db.query(
      `update auth.attempt_counts c
          set attempts = c.attempts[:array_position(c.attempts, $2::timestamptz) - 1]
                      || c.attempts[array_position(c.attempts, $2::timestamptz) + 1:]
        where c.limiter = $1 and c.subject = any($3::text[]) and array_position(c.attempts, $2::timestamptz) is not null`,
      [options.name, at, subjects],
    );
  };
  const clear = async (subjects: string[]) => {
    if (subjects.length === 0) return;
    await db.query(`delete from auth.attempt_counts where limiter = $1 and subject = any($2::text[])`, [options.name, subjects]);
  };

  return {
    async reserve(limits) {
      // One lock order for everyone (sorted keys), so two reservations never wait on each other in a circle.
      const sorted = [...new Map(limits.map((l) => [l.key, l])).values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const subjects = sorted.map((l) => l.key);
      const at = new Date(now()).toISOString();
      const sweep = ++reservationsSinceSweep >= SWEEP_EVERY;
      if (sweep) reservationsSinceSweep = 0;

      const waits = await db.transaction(async (tx) => {
        const { rows } = await tx.query<{ subject: string; recent: number; wait: number | null }>(
          `insert into auth.attempt_counts as c (limiter, subject, attempts, last_attempt_at)
           select $1, k.subject, '{}', $2::timestamptz from unnest($3::text[]) with ordinality as k (subject, n) order by k.n
           on conflict (limiter, subject) do update
             set attempts = array(select a from unnest(c.attempts) as a
                                   where a > $2::timestamptz - make_interval(secs => $4::double precision) order by a)
           returning subject, cardinality(attempts)::int as recent,
                     extract(epoch from attempts[1] + make_interval(secs => $4::double precision) - $2::timestamptz)::float8 as wait`,
          [options.name, at, subjects, windowSeconds],
        );
        const byKey = new Map(rows.map((r) => [r.subject, r]));
        const used = sorted.filter((l) => (byKey.get(l.key)?.recent ?? 0) >= l.max);
        if (used.length > 0) return used.map((l) => Math.max(1, Math.ceil(Number(byKey.get(l.key)?.wait ?? windowSeconds))));
        await tx.query(
          `update auth.attempt_counts set attempts = attempts || $2::timestamptz, last_attempt_at = $2::timestamptz
            where limiter = $1 and subject = any($3::text[])`,
          [options.name, at, subjects],
        );
        if (sweep) {
          // Rows another attempt holds are skipped, so the sweep never waits.
          await tx.query(
            `delete from auth.attempt_counts c
              where (c.limiter, c.subject) in (
                select o.limiter, o.subject from auth.attempt_counts o
                 where o.limiter = $1 and o.last_attempt_at < $2::timestamptz - make_interval(secs => $4::double precision)
                   and o.subject <> all($3::text[])
                 limit ${SWEEP_BATCH} for update skip locked)`,
            [options.name, at, subjects, windowSeconds],
          );
        }
        return null;
      });
      if (waits) return { refused: true, retryAfter: Math.max(...waits) };

      let ended = false;
      return {
        refused: false,
        async end(outcome) {
          if (ended) return;
          ended = true;
          try {
            if (outcome === 'failure') return;
            const cleared = outcome === 'success' ? sorted.filter((l) => l.clearOnSuccess).map((l) => l.key) : [];
            await clear(cleared);
            await release(at, subjects.filter((s) => !cleared.includes(s)));
          } catch (e) {
            console.error(`[auth] could not end a ${options.name} attempt:`, e instanceof Error ? e.message : e);
          }
        },
      };
    },
  };
}

import type { Queryable } from '../../server/db/driver.js';

/** The ban rule at its edge: every ban holds, except a temporary one whose end has passed. */
export const BANS: [name: string, type: 'permanent' | 'temporary', until: string | null, holds: boolean][] = [
  ['a permanent ban', 'permanent', null, true],
  ['a temporary ban still running', 'temporary', '1 day', true],
  ['a temporary ban that has run out', 'temporary', '-1 minute', false],
];

/** Bans an account: `until` is an interval from now (a past one for a ban that has run out), null for no end. */
export async function ban(db: Queryable, userId: string, type: 'permanent' | 'temporary', until: string | null): Promise<void> {
  await db.query(
    `update public.profiles set is_banned = true, ban_type = $2, ban_until = now() + $3::interval, ban_reason = 'test' where id = $1`,
    [userId, type, until],
  );
}

import type { Queryable } from '../db/driver.js';
import type { AuthDeps } from './deps.js';
import { AuthFailure } from './errors.js';
import { EMAIL_CHANGE_KINDS, consumeCodeSentTo, issueCode, mailCode, type CodeMail } from './one-time-codes.js';
import { setEmail } from './users.js';

/**
 * Address changes as the hosted service makes them by default (its secure
 * e-mail change): a code goes to the new address, which proves it is the
 * user's, and one to the current address, which proves the request comes
 * from the owner and not from someone holding a stolen session. The address
 * changes only when both came back; with the secure change turned off the
 * new address's code alone is enough.
 */

/** The answer of a first confirmation while the other one is still missing. */
export const HALF_CONFIRMED = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';

export interface CodeToMail {
  to: string;
  code: string;
  purpose: CodeMail;
  about: string;
}

export const emailTaken = () => new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * Records a change of `currentEmail` to `newEmail` as pending and makes its
 * codes, replacing those of an earlier request. The codes are mailed by the
 * caller once the transaction has committed.
 */
export async function requestEmailChange(
  deps: AuthDeps,
  tx: Queryable,
  userId: string,
  currentEmail: string,
  newEmail: string,
): Promise<CodeToMail[]> {
  const { rows } = await tx.query(`select 1 from auth.users where lower(email) = $1 and id <> $2 and deleted_at is null`, [newEmail, userId]);
  if (rows.length > 0) throw emailTaken();

  const mails: CodeToMail[] = [
    {
      to: newEmail,
      code: await issueCode(deps, tx, userId, newEmail, 'email_change_token_new'),
      purpose: 'email-change-new',
      about: `It confirms ${newEmail} as the new e-mail address of your account.`,
    },
  ];
  if (deps.ctx.config.secureEmailChange && currentEmail) {
    mails.push({
      to: currentEmail,
      code: await issueCode(deps, tx, userId, currentEmail, 'email_change_token_current'),
      purpose: 'email-change-current',
      about: `It confirms that your account moves from ${currentEmail} to ${newEmail}.`,
    });
  } else {
    await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'email_change_token_current'`, [userId]);
  }
  await tx.query(
    `update auth.users set email_change = $2, email_change_confirm_status = 0, updated_at = now() where id = $1`,
    [userId, newEmail],
  );
  return mails;
}

export function mailEmailChangeCodes(deps: AuthDeps, mails: CodeToMail[]) {
  for (const m of mails) mailCode(deps, m.to, m.code, m.purpose, m.about);
}

/** What a code sent to `address` did: nothing (wrong or stale), the first half, or the change. */
export type EmailChangeStep = { step: 'wrong' } | { step: 'half'; userId: string } | { step: 'changed'; userId: string };

/** Uses a code of a pending change sent to `address`; changes the address once the last one needed came back. */
export async function confirmEmailChange(deps: AuthDeps, tx: Queryable, address: string, code: string): Promise<EmailChangeStep> {
  // Without the secure change only the new address's code counts.
  const kinds = deps.ctx.config.secureEmailChange ? EMAIL_CHANGE_KINDS : EMAIL_CHANGE_KINDS.filter((k) => k === 'email_change_token_new');
  const used = await consumeCodeSentTo(deps, tx, address, code, kinds);
  if (!used) return { step: 'wrong' };
  const { rows } = await tx.query<{ email: string; email_change: string; status: number }>(
    `select lower(coalesce(email, '')) as email, lower(coalesce(email_change, '')) as email_change,
            coalesce(email_change_confirm_status, 0)::int as status
       from auth.users where id = $1 and deleted_at is null for update`,
    [used.userId],
  );
  const user = rows[0];
  // A code is good only for the change it was sent for: not after the address moved another way.
  const sentFor = used.kind === 'email_change_token_current' ? user?.email : user?.email_change;
  if (!user || !user.email_change || sentFor !== address) return { step: 'wrong' };

  // The other code must come back too; its expiry is no confirmation.
  if (deps.ctx.config.secureEmailChange && user.email && user.status === 0) {
    await tx.query(`update auth.users set email_change_confirm_status = 1, updated_at = now() where id = $1`, [used.userId]);
    return { step: 'half', userId: used.userId };
  }
  // The codes came back: the new address is proven. Taken since the request, it is refused.
  await setEmail(tx, used.userId, user.email_change, true);
  return { step: 'changed', userId: used.userId };
}

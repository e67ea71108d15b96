import { createHmac, randomInt } from 'node:crypto';
import type { Db, Queryable } from '../db/driver.js';
import type { AuthDeps } from './deps.js';
import { AuthFailure } from './errors.js';

/**
 * Confirmation codes prove an address; recovery codes sign a known user in;
 * an address change needs a code sent to the current and one sent to the
 * new address; a reauthentication code (the nonce) allows a password change.
 * Named as the token types of the hosted service.
 */
export type CodeKind =
  | 'confirmation_token'
  | 'recovery_token'
  | 'email_change_token_current'
  | 'email_change_token_new'
  | 'reauthentication_token';

export const EMAIL_CHANGE_KINDS: CodeKind[] = ['email_change_token_current', 'email_change_token_new'];

const SENT_AT_COLUMN: Record<CodeKind, string> = {
  confirmation_token: 'confirmation_sent_at',
  recovery_token: 'recovery_sent_at',
  email_change_token_current: 'email_change_sent_at',
  email_change_token_new: 'email_change_sent_at',
  reauthentication_token: 'reauthentication_sent_at',
};

// Look-ups of codes by the address they were sent to (an address change) would
// otherwise read the whole table.
const LOOKUP_SQL = `create index if not exists one_time_tokens_relates_to_idx on auth.one_time_tokens (relates_to, token_type)`;

export async function ensureCodeLookup(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtext('korvant.auth.one_time_tokens'))`);
    await tx.query(LOOKUP_SQL);
  });
}

/**
 * Only a keyed hash of a code is stored: six digits are quickly guessed from
 * a plain hash, not without the server's secret.
 */
function codeHash(deps: AuthDeps, userId: string, code: string): string {
  return createHmac('sha256', deps.ctx.keys.secret).update(`${userId}:${code}`).digest('hex');
}

/**
 * Makes a new six-digit code of `kind` for the user, sent to `email`,
 * replacing an older one; refused while the last one is younger than the
 * resend wait.
 */
export async function issueCode(deps: AuthDeps, tx: Queryable, userId: string, email: string, kind: CodeKind): Promise<string> {
  const wait = await tx.query<{ seconds: number }>(
    `select ceil(extract(epoch from created_at + make_interval(secs => $3::double precision) - now()))::int as seconds
       from auth.one_time_tokens
      where user_id = $1 and token_type = $2 and created_at > now() - make_interval(secs => $3::double precision)
      order by created_at desc limit 1`,
    [userId, kind, deps.ctx.config.otpResendSeconds],
  );
  if (wait.rows[0]) {
    const seconds = Math.max(1, Number(wait.rows[0].seconds));
    throw new AuthFailure(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [userId, kind]);
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to) values ($1, $2, $3, $4)`,
    [userId, kind, codeHash(deps, userId, code), email],
  );
  // The column name comes from the fixed map above.
  await tx.query(`update auth.users set ${SENT_AT_COLUMN[kind]} = now() where id = $1`, [userId]);
  return code;
}

/** Uses up a code if it is one of `kinds` and still fresh; answers which kind it was. */
export async function consumeCode(deps: AuthDeps, tx: Queryable, userId: string, code: string, kinds: CodeKind[]): Promise<CodeKind | null> {
  const { rows } = await tx.query<{ kind: CodeKind }>(
    `delete from auth.one_time_tokens
      where user_id = $1 and token_type = any($2::text[]) and token_hash = $3
        and created_at > now() - make_interval(secs => $4::double precision)
      returning token_type as kind`,
    [userId, kinds, codeHash(deps, userId, code), deps.ctx.config.otpExpirySeconds],
  );
  return rows[0]?.kind ?? null;
}

/**
 * Uses up a code of one of `kinds` sent to `address`, whoever it belongs
 * to (an address change: the user is known only from the code). Answers
 * the user and the kind, or null.
 */
export async function consumeCodeSentTo(
  deps: AuthDeps,
  tx: Queryable,
  address: string,
  code: string,
  kinds: CodeKind[],
): Promise<{ userId: string; kind: CodeKind } | null> {
  // Several accounts may be moving to one address; the newest requests are tried.
  const candidates = await tx.query<{ user_id: string }>(
    `select user_id::text as user_id from auth.one_time_tokens
      where relates_to = $1 and token_type = any($2::text[])
      order by created_at desc limit 20`,
    [address, kinds],
  );
  if (candidates.rows.length === 0) return null;
  const hashes = candidates.rows.map((r) => codeHash(deps, r.user_id, code));
  const { rows } = await tx.query<{ user_id: string; kind: CodeKind }>(
    `delete from auth.one_time_tokens
      where relates_to = $1 and token_type = any($2::text[]) and token_hash = any($3::text[])
        and created_at > now() - make_interval(secs => $4::double precision)
      returning user_id::text as user_id, token_type as kind`,
    [address, kinds, hashes, deps.ctx.config.otpExpirySeconds],
  );
  return rows[0] ? { userId: rows[0].user_id, kind: rows[0].kind } : null;
}

export type CodeMail = 'sign-in' | 'sign-up' | 'recovery' | 'email-change-current' | 'email-change-new' | 'reauthentication';

const SUBJECTS: Record<CodeMail, string> = {
  'sign-in': 'Your sign-in code',
  'sign-up': 'Confirm your sign-up',
  recovery: 'Reset your password',
  'email-change-current': 'Confirm the change of your e-mail address',
  'email-change-new': 'Confirm your new e-mail address',
  reauthentication: 'Confirm it is you',
};

/** Mails a code; `about` says in a line what it confirms. */
export function mailCode(deps: AuthDeps, to: string, code: string, purpose: CodeMail, about?: string) {
  const minutes = Math.max(1, Math.round(deps.ctx.config.otpExpirySeconds / 60));
  deps.ctx.mailbox.send({
    to,
    subject: SUBJECTS[purpose],
    text: `Your code is ${code}. It is valid for ${minutes} minute${minutes === 1 ? '' : 's'} and can be used once.\n` +
      (about ? `${about}\n` : '') +
      `If you did not ask for it, you can ignore this e-mail.`,
  });
}

import { mailProviderFromEnv } from '../_shared/mail.ts';
import { keyedHash, randomToken, sixDigitCode } from '../_shared/secrets.ts';
import type { ServiceApi } from '../_shared/service-api.ts';
import { recoverySettings } from './settings.ts';

/** What an action answers: `ok`, or a failure code with the HTTP status that goes with it. */
export type ActionResult =
  | { ok: true; status: 200; body: Record<string, unknown> }
  | { ok: false; status: number; error: string; retryAfter?: number };

const success = (body: Record<string, unknown> = {}): ActionResult => ({ ok: true, status: 200, body });
const failure = (status: number, error: string, retryAfter?: number): ActionResult => ({ ok: false, status, error, retryAfter });

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_BYTES = 72;

export interface ActionContext {
  api: ServiceApi;
  /** Key of the stored hashes. */
  hashKey: string;
}

// The address is part of the hashed text, so a code only ever fits its own address.
const codeHash = (ctx: ActionContext, email: string, code: string) => keyedHash(ctx.hashKey, 'recovery-code', `${email}\u0000${code}`);
const tokenHash = (ctx: ActionContext, token: string) => keyedHash(ctx.hashKey, 'reset-token', token);

/**
 * Mails a new code, within the resend wait and the hourly limit. An address
 * without an account is refused: recovery never creates one.
 */
export async function sendCode(ctx: ActionContext, email: string): Promise<ActionResult> {
  const settings = recoverySettings();
  let mail;
  try {
    mail = mailProviderFromEnv();
  } catch (e) {
    console.error('[password-recovery] mail is not set up:', e instanceof Error ? e.message : e);
    return failure(502, 'email_failed');
  }
  const code = sixDigitCode();
  const started = await ctx.api.rpc(
    'start_password_recovery',
    {
      p_email: email,
      p_code_hash: await codeHash(ctx, email, code),
      p_code_ttl_seconds: settings.codeTtlSeconds,
      p_resend_seconds: settings.resendSeconds,
      p_max_sends_per_hour: settings.maxSendsPerHour,
    },
  );
  if (started.result === 'not_found') return failure(404, 'not_found');
  if (started.result === 'too_soon' || started.result === 'rate_limited') return failure(429, started.result, started.retry_after);
  if (started.result !== 'ok' || started.send_id === undefined) throw new Error(`unexpected send result ${started.result}`);

  const minutes = Math.max(1, Math.round(settings.codeTtlSeconds / 60));
  try {
    await mail.send({
      to: started.email ?? email,
      subject: 'KORVANT password reset code',
      text: `Your KORVANT password reset code is ${code}.\n\nIt works for ${minutes} minute${minutes === 1 ? '' : 's'}. If you did not ask to reset your password, ignore this mail.`,
    });
  } catch (e) {
    console.error('[password-recovery] mail failed:', e instanceof Error ? e.message : e);
    await ctx.api.rpc('cancel_password_recovery_send', { p_email: email, p_send_id: started.send_id });
    return failure(502, 'email_failed');
  }
  return success();
}

/** Checks a code; a right one buys a reset token, answered once and stored only as a hash. */
export async function verifyCode(ctx: ActionContext, email: string, otp: string): Promise<ActionResult> {
  const settings = recoverySettings();
  const resetToken = randomToken();
  const checked = await ctx.api.rpc('verify_password_recovery_code', {
    p_email: email,
    p_code_hash: await codeHash(ctx, email, otp),
    p_reset_token_hash: await tokenHash(ctx, resetToken),
    p_max_wrong_codes: settings.maxWrongCodes,
    p_reset_ttl_seconds: settings.resetTtlSeconds,
  });
  switch (checked.result) {
    case 'ok':
      return success({ reset_token: resetToken, expires_in: settings.resetTtlSeconds });
    case 'wrong_otp':
    case 'expired':
      return failure(400, checked.result);
    case 'locked':
      return failure(429, 'locked');
    default:
      throw new Error(`unexpected verify result ${checked.result}`);
  }
}

/** Sets the new password with a reset token, which a successful reset uses up. */
export async function resetPassword(ctx: ActionContext, email: string, token: string, password: string): Promise<ActionResult> {
  if (password.length < MIN_PASSWORD_LENGTH || new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) {
    return failure(422, 'weak_password');
  }
  const hash = await tokenHash(ctx, token);
  const userId = await ctx.api.rpc('claim_password_reset_token', { p_email: email, p_token_hash: hash });
  if (!userId) return failure(400, 'invalid_token');

  let changed: Response;
  try {
    changed = await ctx.api.auth(`/admin/users/${encodeURIComponent(userId)}`, { method: 'PUT', body: { password } });
  } catch (e) {
    await ctx.api.rpc('release_password_reset_token', { p_token_hash: hash });
    throw e;
  }
  if (changed.ok) {
    await changed.body?.cancel();
    return success();
  }
  // The token stays usable: the user only has to pick another password or try again.
  await ctx.api.rpc('release_password_reset_token', { p_token_hash: hash });
  const refusal = (await changed.json().catch(() => null)) as { code?: unknown; error_code?: unknown } | null;
  if (refusal?.code === 'weak_password' || refusal?.error_code === 'weak_password') return failure(422, 'weak_password');
  throw new Error(`auth refused the new password (${changed.status})`);
}

import type { ServerContext } from '../http/types.js';
import type { Passwords } from './passwords.js';
import type { AttemptLimiter } from './rate-limit.js';

/** What every route of the auth layer shares, built once in `createAuth`. */
export interface AuthDeps {
  ctx: ServerContext;
  passwords: Passwords;
  /** Password sign-ins, keyed `email:<address>` and `ip:<address>`. */
  passwordAttempts: AttemptLimiter;
  /** E-mailed codes and reauthentication nonces, keyed the same way. */
  codeAttempts: AttemptLimiter;
}

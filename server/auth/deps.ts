import type { ServerContext } from '../http/types.js';
import type { PasswordSql } from './passwords.js';
import type { FailureCounter } from './rate-limit.js';

/** What every route of the auth layer shares, built once in `createAuth`. */
export interface AuthDeps {
  ctx: ServerContext;
  passwords: PasswordSql;
  /** Failed password sign-ins, keyed `email:<address>` and `ip:<address>`. */
  signInFailures: FailureCounter;
  /** Wrong one-time codes, keyed the same way. */
  codeFailures: FailureCounter;
}

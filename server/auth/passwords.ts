import type { Db } from '../db/driver.js';
import { AuthFailure } from './errors.js';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads only the first 72 bytes; a longer password would silently lose its tail.
const MAX_PASSWORD_BYTES = 72;

/** Refuses a password the hosted service would refuse, with its reasons. */
export function checkPasswordStrength(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new AuthFailure(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
}

/** SQL pieces for bcrypt through pgcrypto, qualified with the schema the extension lives in. */
export interface PasswordSql {
  /** An expression hashing the parameter `param` (e.g. `$2::text`). */
  hash(param: string): string;
  /** An expression true when `param` matches the stored hash in `column`; false when none is stored. */
  matches(column: string, param: string): string;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** bcrypt work factor of new hashes, as the hosted service uses; pgcrypto's own default is 6. */
export const BCRYPT_COST = 10;

export async function passwordSql(db: Db): Promise<PasswordSql> {
  const { rows } = await db.query<{ schema: string }>(
    `select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pgcrypto'`,
  );
  if (!rows[0]) throw new Error('the pgcrypto extension is missing');
  // The schema name comes from the catalog, never from a request.
  const s = quoteIdent(rows[0].schema);
  return {
    hash: (param) => `${s}.crypt(${param}, ${s}.gen_salt('bf', ${BCRYPT_COST}))`,
    // A missing hash still costs one bcrypt round, so unknown and known accounts take as long.
    matches: (column, param) =>
      `(case when ${column} like '$2%' then ${column} = ${s}.crypt(${param}::text, ${column})
             else ${s}.crypt(${param}::text, ${s}.gen_salt('bf', ${BCRYPT_COST})) is null end)`,
  };
}

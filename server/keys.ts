import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Claims = JWTPayload & { role?: string; [key: string]: unknown };

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

/** The JWT secret and the two API keys made from it. */
export interface Keys {
  readonly secret: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Signs HS256 claims; `expiresIn` in seconds from now. */
  sign(claims: Claims, expiresIn: number): Promise<string>;
  verify(token: string): Promise<VerifyResult>;
}

const API_KEY_LIFETIME_S = 10 * 365 * 24 * 3600;

/**
 * The secret comes from the setting when one is given. Otherwise it is made
 * once and kept in the data folder, so tokens survive restarts; an in-memory
 * database gets a fresh secret per process.
 */
export async function loadKeys(options: { secret?: string; dataDir?: string | null; projectRef?: string }): Promise<Keys> {
  const secret = options.secret || (await storedSecret(options.dataDir ?? null));
  const key = new TextEncoder().encode(secret);
  const ref = options.projectRef ?? 'local';

  const sign = async (claims: Claims, expiresIn: number) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(key);
  };
  const verify = async (token: string): Promise<VerifyResult> => {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      return { ok: false, reason: e instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
    }
  };

  return {
    secret,
    anonKey: await sign({ iss: 'supabase', ref, role: 'anon' }, API_KEY_LIFETIME_S),
    serviceRoleKey: await sign({ iss: 'supabase', ref, role: 'service_role' }, API_KEY_LIFETIME_S),
    sign,
    verify,
  };
}

async function storedSecret(dataDir: string | null): Promise<string> {
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (text.length >= 32) return text;
  } catch {
    // first start: made below
  }
  const secret = randomBytes(32).toString('base64url');
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, secret + '\n', { mode: 0o600 });
  return secret;
}

import { SignJWT, calculateJwkThumbprint, decodeProtectedHeader, jwtVerify, errors as joseErrors, type JWK, type JWTPayload } from 'jose';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Claims = JWTPayload & { role?: string; [key: string]: unknown };

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

/** How access tokens are signed: an ES256 key pair whose public half is published, or the shared secret. */
export type SigningAlgorithm = 'ES256' | 'HS256';
export const SIGNING_ALGORITHMS: readonly SigningAlgorithm[] = ['ES256', 'HS256'];

/** A JSON Web Key Set as `/.well-known/jwks.json` publishes it: public keys only. */
export interface JsonWebKeySet {
  keys: JWK[];
}

/** The JWT secret, the two API keys made from it, and the key that signs access tokens. */
export interface Keys {
  readonly secret: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Signs claims with the signing key (ES256 with its `kid`, or HS256); `expiresIn` in seconds from now. */
  sign(claims: Claims, expiresIn: number): Promise<string>;
  /** Accepts tokens of the shared secret (the API keys, older sessions) and of every known ES256 key. */
  verify(token: string): Promise<VerifyResult>;
  /** The public keys that verify issued tokens; absent on views of the keys that only verify. */
  readonly jwks?: JsonWebKeySet;
}

export interface KeyOptions {
  /** The shared secret; made once and kept in `dataDir` when empty. */
  secret?: string;
  dataDir?: string | null;
  projectRef?: string;
  /** What signs access tokens; HS256 unless asked. */
  algorithm?: SigningAlgorithm;
  /** A private EC P-256 key as a JSON Web Key; made once and kept in `dataDir` when empty. */
  signingKey?: string;
}

const API_KEY_LIFETIME_S = 10 * 365 * 24 * 3600;
const SECRET_FILE = 'jwt-secret';
const SIGNING_KEY_FILE = 'jwt-signing-key.json';

interface SigningPair {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicJwk: JWK;
}

/**
 * The secret comes from the setting when one is given. Otherwise it is made
 * once and kept in the data folder, so tokens survive restarts; an in-memory
 * database gets a fresh secret per process. The same holds for the ES256 key
 * pair, made only when ES256 signs (a pair already kept is still trusted
 * after switching to HS256, so sessions signed before stay valid).
 *
 * The API keys stay HS256 tokens of the shared secret whatever signs the
 * sessions, as on a hosted project whose legacy keys keep working next to
 * its signing keys.
 */
export async function loadKeys(options: KeyOptions): Promise<Keys> {
  const dataDir = options.dataDir ?? null;
  const algorithm = options.algorithm ?? 'HS256';
  if (!SIGNING_ALGORITHMS.includes(algorithm)) {
    throw new Error(`JWT_SIGNING_ALGORITHM must be one of ${SIGNING_ALGORITHMS.join(', ')}, not ${JSON.stringify(algorithm)}`);
  }
  const secret = options.secret || (await storedSecret(dataDir));
  const secretKey = new TextEncoder().encode(secret);
  const ref = options.projectRef ?? 'local';

  const pair = options.signingKey
    ? await pairFromJwk(parseSigningKey(options.signingKey))
    : await storedPair(dataDir, algorithm === 'ES256');
  // A pair kept from before a key was set stays trusted (and published), so its sessions live on.
  const previous = options.signingKey ? await storedPair(dataDir, false) : null;
  const known = [pair, previous].filter((p): p is SigningPair => p !== null);
  const trusted = new Map<string, KeyObject>(known.map((p) => [p.kid, p.publicKey]));

  const signWithSecret = (claims: Claims, expiresIn: number) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(secretKey);
  };
  const sign = async (claims: Claims, expiresIn: number) => {
    if (algorithm === 'HS256' || !pair) return signWithSecret(claims, expiresIn);
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'ES256', kid: pair.kid, typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(pair.privateKey);
  };
  const verify = async (token: string): Promise<VerifyResult> => {
    try {
      // The header only picks the key; the algorithm each key may verify is fixed.
      const header = decodeProtectedHeader(token);
      let result;
      if (header.alg === 'HS256') {
        result = await jwtVerify(token, secretKey, { algorithms: ['HS256'] });
      } else {
        const key = header.alg === 'ES256' && typeof header.kid === 'string' ? trusted.get(header.kid) : undefined;
        if (!key) return { ok: false, reason: 'invalid' };
        result = await jwtVerify(token, key, { algorithms: ['ES256'] });
      }
      return { ok: true, claims: result.payload as Claims };
    } catch (e) {
      return { ok: false, reason: e instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
    }
  };

  return {
    secret,
    anonKey: await signWithSecret({ iss: 'supabase', ref, role: 'anon' }, API_KEY_LIFETIME_S),
    serviceRoleKey: await signWithSecret({ iss: 'supabase', ref, role: 'service_role' }, API_KEY_LIFETIME_S),
    sign,
    verify,
    jwks: { keys: [...trusted.keys()].map((kid) => known.find((p) => p.kid === kid)!.publicJwk) },
  };
}

/** A private P-256 key in JWK form, or a clear error naming what is wrong. */
export function parseSigningKey(text: string): JWK {
  let jwk: unknown;
  try {
    jwk = JSON.parse(text);
  } catch {
    throw new Error('JWT_SIGNING_KEY must be a private key as a JSON Web Key (JSON), e.g. {"kty":"EC","crv":"P-256","x":…,"y":…,"d":…}');
  }
  const key = jwk as JWK;
  if (typeof jwk !== 'object' || jwk === null || Array.isArray(jwk) || key.kty !== 'EC' || key.crv !== 'P-256') {
    throw new Error('JWT_SIGNING_KEY must be an EC key on the P-256 curve (kty "EC", crv "P-256") for ES256');
  }
  if (typeof key.d !== 'string' || typeof key.x !== 'string' || typeof key.y !== 'string') {
    throw new Error('JWT_SIGNING_KEY must be the private key: it needs "d" as well as "x" and "y"');
  }
  if (key.kid !== undefined && (typeof key.kid !== 'string' || key.kid === '')) throw new Error('JWT_SIGNING_KEY: "kid" must be a non-empty string');
  return key;
}

async function pairFromJwk(jwk: JWK): Promise<SigningPair> {
  let privateKey: KeyObject;
  try {
    const key = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d };
    privateKey = createPrivateKey({ key, format: 'jwk' } as Parameters<typeof createPrivateKey>[0]);
  } catch (e) {
    throw new Error(`JWT_SIGNING_KEY is not a usable P-256 key: ${(e as Error).message}`);
  }
  const publicKey = createPublicKey(privateKey);
  const { x, y } = publicKey.export({ format: 'jwk' }) as JWK;
  // A key given without an id gets one derived from the key itself, so every process names it alike.
  const kid = jwk.kid ?? (await calculateJwkThumbprint({ kty: 'EC', crv: 'P-256', x, y }));
  return {
    kid,
    privateKey,
    publicKey,
    publicJwk: { alg: 'ES256', crv: 'P-256', ext: true, key_ops: ['verify'], kid, kty: 'EC', use: 'sig', x, y },
  };
}

async function storedSecret(dataDir: string | null): Promise<string> {
  const make = () => randomBytes(32).toString('base64url');
  if (!dataDir) return make();
  const text = await storedOnce(dataDir, SECRET_FILE, (t) => t.trim().length >= 32, () => make() + '\n');
  return text.trim();
}

async function storedPair(dataDir: string | null, create: boolean): Promise<SigningPair | null> {
  const make = () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    return JSON.stringify({ ...(privateKey.export({ format: 'jwk' }) as JWK), kid: randomUUID(), alg: 'ES256' }) + '\n';
  };
  const usable = (text: string) => {
    try {
      parseSigningKey(text);
      return true;
    } catch {
      return false;
    }
  };
  if (!dataDir) return create ? pairFromJwk(JSON.parse(make())) : null;
  if (!create) {
    const kept = await readFile(join(dataDir, SIGNING_KEY_FILE), 'utf8').catch(() => null);
    return kept !== null && usable(kept) ? pairFromJwk(parseSigningKey(kept)) : null;
  }
  return pairFromJwk(parseSigningKey(await storedOnce(dataDir, SIGNING_KEY_FILE, usable, make)));
}

/**
 * The content of `name` in `dir`, made by `make` when missing or unusable.
 * The file appears whole or not at all (written aside, then linked into
 * place), and when several processes start at once the first link wins and
 * the others read what it wrote. Readable by the owner only.
 */
async function storedOnce(dir: string, name: string, usable: (text: string) => boolean, make: () => string): Promise<string> {
  const file = join(dir, name);
  for (let attempt = 0; attempt < 3; attempt++) {
    const kept = await readFile(file, 'utf8').catch(() => null);
    if (kept !== null && usable(kept)) return kept;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const aside = join(dir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}`);
    const text = make();
    await writeFile(aside, text, { mode: 0o600 });
    try {
      // An unusable file left by an older start is replaced.
      if (kept !== null) await unlink(file).catch(() => undefined);
      await link(aside, file);
      return text;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await unlink(aside).catch(() => undefined);
    }
  }
  throw new Error(`could not create ${file}`);
}

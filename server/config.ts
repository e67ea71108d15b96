import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { SigningAlgorithm } from './keys.js';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Every setting of the local backend, with its default. */
export interface ServerConfig {
  /** Port to listen on; 0 picks a free one. Env `PORT`, default 54321. */
  port: number;
  /** Address to bind. Env `HOST`, default 127.0.0.1. */
  host: string;
  /** `memory`, a folder for embedded PGlite, or a postgres:// URL. Env `DATABASE_URL`, default `.data/db`. */
  db: string;
  /** Folder for the generated secret and other local state; null with an in-memory database. */
  dataDir: string | null;
  /** Migration folders, applied in this order. */
  migrations: string[];
  /** Seed file applied on first start, or null. */
  seed: string | null;
  /** Built app to serve at `/`, or null to serve none. */
  appDir: string | null;
  /** `supabase/functions`: one folder per edge function. */
  functionsDir: string;
  /** `supabase/storage`: one folder per bucket holding its seed files. */
  storageDir: string;
  /** JWT secret; generated and kept in `dataDir` when empty. Env `JWT_SECRET`. */
  jwtSecret: string;
  /** What signs access tokens: `ES256` (public key at `/auth/v1/.well-known/jwks.json`) or `HS256` (the JWT secret). Env `JWT_SIGNING_ALGORITHM`, default ES256. */
  jwtSigningAlgorithm: SigningAlgorithm;
  /** The ES256 private key as a JSON Web Key; generated and kept in `dataDir` when empty. Env `JWT_SIGNING_KEY`. */
  jwtSigningKey: string;
  /** Sign-ups are confirmed at once. Env `AUTH_AUTOCONFIRM` (`false` turns it off), default true. */
  autoConfirm: boolean;
  /** Lifetime of access tokens in seconds. Env `JWT_EXPIRY`, default 3600. */
  jwtExpiry: number;
  /** Largest request body in bytes. Env `MAX_BODY_BYTES`, default 2 MiB. */
  maxBodyBytes: number;
  /** Failed password sign-ins (and wrong e-mailed codes) allowed per account in `signInWindowMs`. Env `SIGNIN_MAX_FAILURES`, default 5. */
  signInMaxFailures: number;
  /** The same per client address, which many phones may share. Env `SIGNIN_MAX_FAILURES_PER_ADDRESS`, default 30. */
  signInMaxFailuresPerAddress: number;
  signInWindowMs: number;
  /** An e-mail change needs the codes mailed to the old and the new address. Env `AUTH_SECURE_EMAIL_CHANGE` (`false` turns it off), default true. */
  secureEmailChange: boolean;
  /** A password change needs a session opened within a day or a code from `/reauthenticate`. Env `AUTH_SECURE_PASSWORD_CHANGE` (`false` turns it off), default true. */
  securePasswordChange: boolean;
  /** Lifetime of e-mailed one-time codes in seconds. Env `OTP_EXPIRY`, default 3600. */
  otpExpirySeconds: number;
  /** Wait before another code may be mailed to the same address, in seconds. Env `OTP_RESEND_WAIT`, default 60. */
  otpResendSeconds: number;
  /** A just-rotated refresh token may be presented again for this many seconds (lost answers, parallel tabs). Env `REFRESH_TOKEN_REUSE_INTERVAL`, default 10. */
  refreshTokenReuseSeconds: number;
  /** The mailbox may be read from other machines too. Env `MAILBOX_OPEN=true`, default false. */
  mailboxOpen: boolean;
  /** Largest number of rows one read returns. Env `REST_MAX_ROWS`, default 1000. */
  maxRows: number;
  /**
   * REST aggregates (`count()`, `amount.sum()`, ...) are allowed. Env
   * `REST_AGGREGATES_ENABLED=true`; default false, as hosted projects have them
   * off (the bare `count` of an embed works either way).
   */
  restAggregatesEnabled: boolean;
  /**
   * How REST transactions end: `commit`, `commit-allow-override` (a request may
   * ask for a dry run with `Prefer: tx=rollback`), `rollback` or
   * `rollback-allow-override`. Env `REST_TX_END`, default `commit-allow-override`.
   */
  restTxEnd: 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';
}

const TX_ENDS = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'] as const;

function txEndSetting(value: string | undefined): ServerConfig['restTxEnd'] {
  if (value === undefined || value === '') return 'commit-allow-override';
  if (!(TX_ENDS as readonly string[]).includes(value)) throw new Error(`REST_TX_END must be one of ${TX_ENDS.join(', ')}; got "${value}"`);
  return value as ServerConfig['restTxEnd'];
}

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const env = process.env;
  const db = overrides.db ?? env.DATABASE_URL ?? resolve(PROJECT_ROOT, '.data/db');
  const persistent = db !== 'memory';
  return {
    port: Number(env.PORT ?? 54321),
    host: env.HOST ?? '127.0.0.1',
    db,
    dataDir: persistent ? resolve(PROJECT_ROOT, '.data') : null,
    migrations: [resolve(PROJECT_ROOT, 'supabase/migrations')],
    seed: resolve(PROJECT_ROOT, 'supabase/seed.sql'),
    appDir: resolve(PROJECT_ROOT, 'dist'),
    functionsDir: resolve(PROJECT_ROOT, 'supabase/functions'),
    storageDir: resolve(PROJECT_ROOT, 'supabase/storage'),
    jwtSecret: env.JWT_SECRET ?? '',
    jwtSigningAlgorithm: (env.JWT_SIGNING_ALGORITHM ?? 'ES256') as SigningAlgorithm,
    jwtSigningKey: env.JWT_SIGNING_KEY ?? '',
    autoConfirm: env.AUTH_AUTOCONFIRM !== 'false',
    jwtExpiry: Number(env.JWT_EXPIRY ?? 3600),
    maxBodyBytes: Number(env.MAX_BODY_BYTES ?? 2 * 1024 * 1024),
    signInMaxFailures: Number(env.SIGNIN_MAX_FAILURES ?? 5),
    signInMaxFailuresPerAddress: Number(env.SIGNIN_MAX_FAILURES_PER_ADDRESS ?? 30),
    secureEmailChange: env.AUTH_SECURE_EMAIL_CHANGE !== 'false',
    securePasswordChange: env.AUTH_SECURE_PASSWORD_CHANGE !== 'false',
    signInWindowMs: Number(env.SIGNIN_WINDOW_MS ?? 15 * 60 * 1000),
    otpExpirySeconds: Number(env.OTP_EXPIRY ?? 3600),
    otpResendSeconds: Number(env.OTP_RESEND_WAIT ?? 60),
    refreshTokenReuseSeconds: Number(env.REFRESH_TOKEN_REUSE_INTERVAL ?? 10),
    maxRows: Number(env.REST_MAX_ROWS ?? 1000),
    mailboxOpen: env.MAILBOX_OPEN === 'true',
    restAggregatesEnabled: env.REST_AGGREGATES_ENABLED === 'true',
    restTxEnd: txEndSetting(env.REST_TX_END),
    ...overrides,
  };
}

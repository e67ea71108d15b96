import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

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
  /**
   * Largest object one upload may store, in bytes; a bucket's own limit can
   * only lower it. Env `STORAGE_FILE_SIZE_LIMIT`, default 50 MiB as on a
   * hosted project. Uploaded bytes live below `dataDir` (in memory without one).
   */
  storageFileSizeLimit: number;
  /** JWT secret; generated and kept in `dataDir` when empty. Env `JWT_SECRET`. */
  jwtSecret: string;
  /** Sign-ups are confirmed at once. Env `AUTH_AUTOCONFIRM` (`false` turns it off), default true. */
  autoConfirm: boolean;
  /** Lifetime of access tokens in seconds. Env `JWT_EXPIRY`, default 3600. */
  jwtExpiry: number;
  /** Largest request body in bytes. Env `MAX_BODY_BYTES`, default 2 MiB. */
  maxBodyBytes: number;
  /** Failed password sign-ins allowed per e-mail and per address in `signInWindowMs`. */
  signInMaxFailures: number;
  signInWindowMs: number;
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
    storageFileSizeLimit: Number(env.STORAGE_FILE_SIZE_LIMIT ?? 50 * 1024 * 1024),
    jwtSecret: env.JWT_SECRET ?? '',
    autoConfirm: env.AUTH_AUTOCONFIRM !== 'false',
    jwtExpiry: Number(env.JWT_EXPIRY ?? 3600),
    maxBodyBytes: Number(env.MAX_BODY_BYTES ?? 2 * 1024 * 1024),
    signInMaxFailures: Number(env.SIGNIN_MAX_FAILURES ?? 5),
    signInWindowMs: Number(env.SIGNIN_WINDOW_MS ?? 15 * 60 * 1000),
    otpExpirySeconds: Number(env.OTP_EXPIRY ?? 3600),
    otpResendSeconds: Number(env.OTP_RESEND_WAIT ?? 60),
    refreshTokenReuseSeconds: Number(env.REFRESH_TOKEN_REUSE_INTERVAL ?? 10),
    maxRows: Number(env.REST_MAX_ROWS ?? 1000),
    mailboxOpen: env.MAILBOX_OPEN === 'true',
    ...overrides,
  };
}

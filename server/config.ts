import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './realtime/connection.js';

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
  /** Largest answer of one REST read or call in bytes; a larger one is refused. Env `REST_MAX_ANSWER_BYTES`, default 32 MiB. */
  maxAnswerBytes: number;
  /**
   * Statement timeouts of the API roles (Postgres interval text: `3s`, `500ms`, `0` for none), over what the
   * database holds for each role (bootstrap sets the hosted 3s / 8s / 8s where a role has none).
   * Env `ANON_STATEMENT_TIMEOUT`, `AUTHENTICATED_STATEMENT_TIMEOUT`, `SERVICE_ROLE_STATEMENT_TIMEOUT`.
   */
  statementTimeouts: Partial<Record<'anon' | 'authenticated' | 'service_role', string>>;
  /**
   * Per realtime socket: channels at once (env `REALTIME_MAX_CHANNELS`, default 100), joins a second
   * (`REALTIME_MAX_JOINS_PER_SECOND`, 100) and unsent bytes before it is dropped (`REALTIME_MAX_BUFFERED_BYTES`, 8 MiB).
   */
  realtimeLimits: SocketLimits;
  /**
   * Image renders: at most `concurrent` at once (env `RENDER_CONCURRENCY`, default 2), `waiting` more queued
   * (`RENDER_QUEUE`, 16; past that 503), and renders kept on disk under `dataDir` up to `cacheBytes`
   * (`RENDER_CACHE_BYTES`, 256 MiB; 0 keeps none on disk).
   */
  renders: { concurrent: number; waiting: number; cacheBytes: number };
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
    autoConfirm: env.AUTH_AUTOCONFIRM !== 'false',
    jwtExpiry: Number(env.JWT_EXPIRY ?? 3600),
    maxBodyBytes: Number(env.MAX_BODY_BYTES ?? 2 * 1024 * 1024),
    signInMaxFailures: Number(env.SIGNIN_MAX_FAILURES ?? 5),
    signInWindowMs: Number(env.SIGNIN_WINDOW_MS ?? 15 * 60 * 1000),
    otpExpirySeconds: Number(env.OTP_EXPIRY ?? 3600),
    otpResendSeconds: Number(env.OTP_RESEND_WAIT ?? 60),
    refreshTokenReuseSeconds: Number(env.REFRESH_TOKEN_REUSE_INTERVAL ?? 10),
    maxRows: Number(env.REST_MAX_ROWS ?? 1000),
    maxAnswerBytes: Number(env.REST_MAX_ANSWER_BYTES ?? 32 * 1024 * 1024),
    statementTimeouts: {},
    realtimeLimits: { ...DEFAULT_SOCKET_LIMITS },
    renders: { concurrent: 2, waiting: 16, cacheBytes: 256 * 1024 * 1024 },
    mailboxOpen: env.MAILBOX_OPEN === 'true',
    ...overrides,
  };
}

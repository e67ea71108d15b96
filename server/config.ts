import { fileURLToPath } from 'node:url';
import { isAbsolute, resolve } from 'node:path';
import type { SigningAlgorithm } from './keys.js';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './realtime/connection.js';
import { DEFAULT_FEED_SETTINGS, type FeedSettings } from './realtime/settings.js';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Every setting of the local backend, with its default. */
export interface ServerConfig {
  /** Port to listen on; 0 picks a free one. Env `PORT`, default 54321. */
  port: number;
  /** Address to bind. Env `HOST`, default 127.0.0.1. */
  host: string;
  /** `memory`, a folder for embedded PGlite, or a postgres:// URL. Env `DATABASE_URL`, default `.data/db`. */
  db: string;
  /** Connections in each pool of the Postgres server driver. Env `DB_POOL_SIZE`, default 20. */
  dbPoolSize: number;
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
  /** The URL the page reaches this server at, when it is not the server's own (a proxy). Env `PUBLIC_URL`. */
  publicUrl: string | null;
  /** JWT secret, at least 32 characters; generated and kept in `dataDir` when empty. Env `JWT_SECRET`. */
  jwtSecret: string;
  /** What signs access tokens: `ES256` (public key at `/auth/v1/.well-known/jwks.json`) or `HS256` (the JWT secret). Env `JWT_SIGNING_ALGORITHM`, default ES256. */
  jwtSigningAlgorithm: SigningAlgorithm;
  /** The ES256 private key as a JSON Web Key; generated and kept in `dataDir` when empty. Env `JWT_SIGNING_KEY`. */
  jwtSigningKey: string;
  /** Sign-ups are confirmed at once. Env `AUTH_AUTOCONFIRM` (`true` or `false`), default true. */
  autoConfirm: boolean;
  /** Lifetime of access tokens in whole seconds, at most a week. Env `JWT_EXPIRY`, default 3600. */
  jwtExpiry: number;
  /** Largest request body in bytes. Env `MAX_BODY_BYTES`, default 2 MiB. */
  maxBodyBytes: number;
  /** Failed password sign-ins (and wrong e-mailed codes) allowed per account in `signInWindowMs`. Env `SIGNIN_MAX_FAILURES`, default 5. */
  signInMaxFailures: number;
  /** The same per client address, which many phones may share. Env `SIGNIN_MAX_FAILURES_PER_ADDRESS`, default 30. */
  signInMaxFailuresPerAddress: number;
  /** Env `SIGNIN_WINDOW_MS`, default 15 minutes. */
  signInWindowMs: number;
  /** An e-mail change needs the codes mailed to the old and the new address. Env `AUTH_SECURE_EMAIL_CHANGE`, default true. */
  secureEmailChange: boolean;
  /** A password change needs a session opened within a day or a code from `/reauthenticate`. Env `AUTH_SECURE_PASSWORD_CHANGE`, default true. */
  securePasswordChange: boolean;
  /** Lifetime of e-mailed one-time codes in seconds, at most a day. Env `OTP_EXPIRY`, default 3600. */
  otpExpirySeconds: number;
  /** Wait before another code may be mailed to the same address, in seconds. Env `OTP_RESEND_WAIT`, default 60. */
  otpResendSeconds: number;
  /** A just-rotated refresh token may be presented again for this many seconds (lost answers, parallel tabs). Env `REFRESH_TOKEN_REUSE_INTERVAL`, default 10. */
  refreshTokenReuseSeconds: number;
  /** The mailbox may be read from other machines too. Env `MAILBOX_OPEN` (`true` or `false`), default false. */
  mailboxOpen: boolean;
  /** Largest number of rows one read returns. Env `REST_MAX_ROWS`, default 1000. */
  maxRows: number;
  /** Largest answer of one REST read or call in bytes; a larger one is refused. Env `REST_MAX_ANSWER_BYTES`, default 32 MiB. */
  maxAnswerBytes: number;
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
  restTxEnd: (typeof TX_ENDS)[number];
  /**
   * Statement timeouts of the API roles (`3s`, `500ms`, `2min`, `0` for none), over what the database
   * holds for each role (bootstrap sets the hosted 3s / 8s / 8s where a role has none).
   * Env `ANON_STATEMENT_TIMEOUT`, `AUTHENTICATED_STATEMENT_TIMEOUT`, `SERVICE_ROLE_STATEMENT_TIMEOUT`.
   */
  statementTimeouts: Partial<Record<'anon' | 'authenticated' | 'service_role', string>>;
  /**
   * Per realtime socket: channels at once (env `REALTIME_MAX_CHANNELS`, default 100), joins a second
   * (`REALTIME_MAX_JOINS_PER_SECOND`, 100), broadcasts and presence messages a second
   * (`REALTIME_MAX_EVENTS_PER_SECOND`, 100), bytes of one such message's payload (`REALTIME_MAX_PAYLOAD_BYTES`, 256 KiB)
   * and unsent bytes before it is dropped (`REALTIME_MAX_BUFFERED_BYTES`, 8 MiB).
   */
  realtimeLimits: SocketLimits;
  /**
   * The change feed: how often its listening connection is probed (env `REALTIME_LISTENER_CHECK_MS`,
   * default 5000) and how long a table left by its last listener stays captured (`REALTIME_CAPTURE_IDLE_MS`, 30000).
   */
  realtimeFeed: FeedSettings;
  /**
   * Image renders: at most `concurrent` at once (env `RENDER_CONCURRENCY`, default 2), `waiting` more queued
   * (`RENDER_QUEUE`, 16; past that 503), and renders kept on disk under `dataDir` up to `cacheBytes`
   * (`RENDER_CACHE_BYTES`, 256 MiB; 0 keeps none on disk).
   */
  renders: { concurrent: number; waiting: number; cacheBytes: number };
  /** Port of the app's dev server (`npm run dev`). Env `VITE_PORT`, default 5173. */
  devPort: number;
}

/** A setting that cannot be used; the message names it and says what it takes. */
export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const MIB = 1024 * 1024;

/** Whole-number settings: where each comes from, its default and its range. */
const NUMBERS = {
  port: { env: 'PORT', fallback: 54321, min: 0, max: 65535, unit: 'a port number' },
  dbPoolSize: { env: 'DB_POOL_SIZE', fallback: 20, min: 1, max: 1000, unit: 'a number of connections' },
  jwtExpiry: { env: 'JWT_EXPIRY', fallback: 3600, min: 1, max: 604800, unit: 'a whole number of seconds' },
  maxBodyBytes: { env: 'MAX_BODY_BYTES', fallback: 2 * MIB, min: 1, max: 1024 * MIB, unit: 'a number of bytes' },
  signInMaxFailures: { env: 'SIGNIN_MAX_FAILURES', fallback: 5, min: 1, max: 1_000_000, unit: 'a number of attempts' },
  signInMaxFailuresPerAddress: { env: 'SIGNIN_MAX_FAILURES_PER_ADDRESS', fallback: 30, min: 1, max: 1_000_000, unit: 'a number of attempts' },
  signInWindowMs: { env: 'SIGNIN_WINDOW_MS', fallback: 15 * 60 * 1000, min: 1000, max: 7 * 24 * 3600 * 1000, unit: 'a whole number of milliseconds' },
  otpExpirySeconds: { env: 'OTP_EXPIRY', fallback: 3600, min: 1, max: 86400, unit: 'a whole number of seconds' },
  otpResendSeconds: { env: 'OTP_RESEND_WAIT', fallback: 60, min: 0, max: 86400, unit: 'a whole number of seconds' },
  refreshTokenReuseSeconds: { env: 'REFRESH_TOKEN_REUSE_INTERVAL', fallback: 10, min: 0, max: 3600, unit: 'a whole number of seconds' },
  maxRows: { env: 'REST_MAX_ROWS', fallback: 1000, min: 1, max: 1_000_000, unit: 'a number of rows' },
  storageFileSizeLimit: { env: 'STORAGE_FILE_SIZE_LIMIT', fallback: 50 * MIB, min: 1, max: 5 * 1024 * MIB, unit: 'a number of bytes' },
  maxAnswerBytes: { env: 'REST_MAX_ANSWER_BYTES', fallback: 32 * MIB, min: 1024, max: 256 * MIB, unit: 'a number of bytes' },
  devPort: { env: 'VITE_PORT', fallback: 5173, min: 0, max: 65535, unit: 'a port number' },
} as const satisfies Partial<Record<keyof ServerConfig, NumberRule>>;

const NESTED_NUMBERS = {
  realtimeLimits: {
    maxChannels: { env: 'REALTIME_MAX_CHANNELS', fallback: DEFAULT_SOCKET_LIMITS.maxChannels, min: 1, max: 100_000, unit: 'a number of channels' },
    maxJoinsPerSecond: { env: 'REALTIME_MAX_JOINS_PER_SECOND', fallback: DEFAULT_SOCKET_LIMITS.maxJoinsPerSecond, min: 1, max: 100_000, unit: 'a number of joins' },
    maxEventsPerSecond: { env: 'REALTIME_MAX_EVENTS_PER_SECOND', fallback: DEFAULT_SOCKET_LIMITS.maxEventsPerSecond, min: 1, max: 100_000, unit: 'a number of messages' },
    maxPayloadBytes: { env: 'REALTIME_MAX_PAYLOAD_BYTES', fallback: DEFAULT_SOCKET_LIMITS.maxPayloadBytes, min: 1, max: 16 * MIB, unit: 'a number of bytes' },
    maxBufferedBytes: { env: 'REALTIME_MAX_BUFFERED_BYTES', fallback: DEFAULT_SOCKET_LIMITS.maxBufferedBytes, min: 1024, max: 1024 * MIB, unit: 'a number of bytes' },
  },
  realtimeFeed: {
    listenerCheckMs: { env: 'REALTIME_LISTENER_CHECK_MS', fallback: DEFAULT_FEED_SETTINGS.listenerCheckMs, min: 50, max: 3_600_000, unit: 'a whole number of milliseconds' },
    captureIdleMs: { env: 'REALTIME_CAPTURE_IDLE_MS', fallback: DEFAULT_FEED_SETTINGS.captureIdleMs, min: 0, max: 86_400_000, unit: 'a whole number of milliseconds' },
  },
  renders: {
    concurrent: { env: 'RENDER_CONCURRENCY', fallback: 2, min: 1, max: 64, unit: 'a number of renders' },
    waiting: { env: 'RENDER_QUEUE', fallback: 16, min: 0, max: 10_000, unit: 'a number of renders' },
    cacheBytes: { env: 'RENDER_CACHE_BYTES', fallback: 256 * MIB, min: 0, max: 1024 * 1024 * MIB, unit: 'a number of bytes' },
  },
} as const satisfies Record<string, Record<string, NumberRule>>;

interface NumberRule {
  env: string;
  fallback: number;
  min: number;
  max: number;
  unit: string;
}

const BOOLEANS = {
  autoConfirm: { env: 'AUTH_AUTOCONFIRM', fallback: true },
  mailboxOpen: { env: 'MAILBOX_OPEN', fallback: false },
  secureEmailChange: { env: 'AUTH_SECURE_EMAIL_CHANGE', fallback: true },
  securePasswordChange: { env: 'AUTH_SECURE_PASSWORD_CHANGE', fallback: true },
  restAggregatesEnabled: { env: 'REST_AGGREGATES_ENABLED', fallback: false },
} as const;

/** Settings that take one of a few words: their environment name, the words, and the default. */
const TX_ENDS = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'] as const;
const SIGNING_ALGORITHMS = ['ES256', 'HS256'] as const satisfies readonly SigningAlgorithm[];

const TIMEOUTS = {
  anon: 'ANON_STATEMENT_TIMEOUT',
  authenticated: 'AUTHENTICATED_STATEMENT_TIMEOUT',
  service_role: 'SERVICE_ROLE_STATEMENT_TIMEOUT',
} as const;

/** Postgres' own duration text for a timeout: a whole number with one of its units, or none (milliseconds). */
const DURATION = /^\d{1,9}(ms|s|min|h|d)?$/;
const POSTGRES_URL = /^postgres(ql)?:\/\//;

/** Reads every setting from the environment and `overrides` (which win), and checks all of them. */
export function loadConfig(overrides: Partial<ServerConfig> = {}, env: Env = process.env): ServerConfig {
  const problems: string[] = [];
  const integer = (rule: NumberRule, value: unknown, name: string): number => {
    if (typeof value === 'string') {
      if (!/^\d+$/.test(value.trim())) {
        problems.push(`${name} must be ${rule.unit} from ${rule.min} to ${rule.max} (digits only), not ${JSON.stringify(value)}`);
        return rule.fallback;
      }
      value = Number(value.trim());
    }
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < rule.min || value > rule.max) {
      problems.push(`${name} must be ${rule.unit} from ${rule.min} to ${rule.max}, not ${JSON.stringify(value)}`);
      return rule.fallback;
    }
    return value;
  };
  const fromEnv = (rule: NumberRule, override: unknown, name?: string) =>
    override !== undefined ? integer(rule, override, name ?? rule.env) : env[rule.env] !== undefined ? integer(rule, env[rule.env], rule.env) : rule.fallback;

  const numbers = {} as Record<keyof typeof NUMBERS, number>;
  for (const [key, rule] of Object.entries(NUMBERS) as [keyof typeof NUMBERS, NumberRule][]) {
    numbers[key] = fromEnv(rule, overrides[key], key);
  }
  const nested = <G extends keyof typeof NESTED_NUMBERS>(group: G): Record<keyof (typeof NESTED_NUMBERS)[G], number> => {
    const result = {} as Record<string, number>;
    const given = (overrides[group] ?? {}) as Record<string, unknown>;
    for (const [key, rule] of Object.entries(NESTED_NUMBERS[group]) as [string, NumberRule][]) {
      result[key] = fromEnv(rule, given[key], `${group}.${key}`);
    }
    return result as Record<keyof (typeof NESTED_NUMBERS)[G], number>;
  };

  const booleans = {} as Record<keyof typeof BOOLEANS, boolean>;
  for (const [key, rule] of Object.entries(BOOLEANS) as [keyof typeof BOOLEANS, { env: string; fallback: boolean }][]) {
    const raw = overrides[key] ?? env[rule.env];
    if (raw === undefined) booleans[key] = rule.fallback;
    else if (raw === true || raw === 'true') booleans[key] = true;
    else if (raw === false || raw === 'false') booleans[key] = false;
    else {
      problems.push(`${rule.env} must be true or false, not ${JSON.stringify(raw)}`);
      booleans[key] = rule.fallback;
    }
  }

  const statementTimeouts: ServerConfig['statementTimeouts'] = {};
  for (const [role, name] of Object.entries(TIMEOUTS) as [keyof typeof TIMEOUTS, string][]) {
    const raw = overrides.statementTimeouts?.[role] ?? env[name];
    if (raw === undefined) continue;
    if (!DURATION.test(raw)) problems.push(`${name} must be a duration such as 3s, 500ms or 2min (0 for none), not ${JSON.stringify(raw)}`);
    else statementTimeouts[role] = raw;
  }

  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]_-]+$/.test(host)) problems.push(`HOST must be an address or host name, not ${JSON.stringify(host)}`);

  let db = overrides.db ?? env.DATABASE_URL ?? resolve(PROJECT_ROOT, '.data/db');
  if (db.trim() === '') problems.push('DATABASE_URL must be memory, a folder or a postgres:// URL, not empty');
  else if (POSTGRES_URL.test(db)) {
    try {
      new URL(db);
    } catch {
      problems.push('DATABASE_URL is not a valid postgres:// URL');
    }
  } else if (db !== 'memory' && !isAbsolute(db)) db = resolve(db);

  const oneOf = <T extends string>(name: string, words: readonly T[], given: string | undefined, fallback: T): T => {
    if (given === undefined || given === '') return fallback;
    if ((words as readonly string[]).includes(given)) return given as T;
    problems.push(`${name} must be one of ${words.join(', ')}, not ${JSON.stringify(given)}`);
    return fallback;
  };
  const restTxEnd = oneOf('REST_TX_END', TX_ENDS, overrides.restTxEnd ?? env.REST_TX_END, 'commit-allow-override');
  const jwtSigningAlgorithm = oneOf('JWT_SIGNING_ALGORITHM', SIGNING_ALGORITHMS, overrides.jwtSigningAlgorithm ?? env.JWT_SIGNING_ALGORITHM, 'ES256');
  const jwtSigningKey = overrides.jwtSigningKey ?? env.JWT_SIGNING_KEY ?? '';

  const jwtSecret = overrides.jwtSecret ?? env.JWT_SECRET ?? '';
  if (jwtSecret !== '' && jwtSecret.length < 32) problems.push('JWT_SECRET must be at least 32 characters long (or unset, to have one made)');

  let publicUrl = overrides.publicUrl !== undefined ? overrides.publicUrl : (env.PUBLIC_URL ?? null);
  if (publicUrl !== null && publicUrl !== '') {
    try {
      const parsed = new URL(publicUrl);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error();
      publicUrl = publicUrl.replace(/\/+$/, '');
    } catch {
      problems.push(`PUBLIC_URL must be an http(s) URL, not ${JSON.stringify(publicUrl)}`);
      publicUrl = null;
    }
  } else publicUrl = null;

  const realtimeLimits = nested('realtimeLimits');
  const realtimeFeed = nested('realtimeFeed');
  const renders = nested('renders');
  if (problems.length) throw new ConfigError(`Settings that cannot be used:\n  ${problems.join('\n  ')}`);

  return {
    migrations: [resolve(PROJECT_ROOT, 'supabase/migrations')],
    seed: resolve(PROJECT_ROOT, 'supabase/seed.sql'),
    appDir: resolve(PROJECT_ROOT, 'dist'),
    functionsDir: resolve(PROJECT_ROOT, 'supabase/functions'),
    storageDir: resolve(PROJECT_ROOT, 'supabase/storage'),
    ...overrides,
    ...numbers,
    ...booleans,
    host,
    db,
    dataDir: overrides.dataDir !== undefined ? overrides.dataDir : db !== 'memory' ? resolve(PROJECT_ROOT, '.data') : null,
    jwtSecret,
    jwtSigningAlgorithm,
    jwtSigningKey,
    restTxEnd,
    publicUrl,
    statementTimeouts,
    realtimeLimits,
    realtimeFeed,
    renders,
  };
}

/** The settings as the server starts with them; the same as `loadConfig`. */
export const defaultConfig = loadConfig;

import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/driver.js';
import { AuthFailure } from './errors.js';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads only the first 72 bytes; a longer password would silently lose its tail.
const MAX_PASSWORD_BYTES = 72;

/** bcrypt work factor of new hashes, as the hosted service uses; pgcrypto's own default is 6. */
export const BCRYPT_COST = 10;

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

/**
 * bcrypt hashes as `auth.users.encrypted_password` keeps them (`$2a$10$…`,
 * as the hosted service writes them). Callers hash before they open a
 * transaction: a hash takes a tenth of a second, and a transaction of the
 * embedded database holds its only connection.
 */
export interface Passwords {
  /** The stored form of a new password. */
  hash(password: string): Promise<string>;
  /**
   * Whether `password` matches the stored hash. No hash (a code-only
   * account, an unknown one) costs one bcrypt round all the same, so the
   * answer's timing tells nothing.
   */
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
  close(): Promise<void>;
}

const BCRYPT_HASH = /^\$2[abxy]?\$\d\d\$[./A-Za-z0-9]{53}$/;

/**
 * On a Postgres server, pgcrypto hashes in the database's own processes. The
 * embedded database runs on this process's main thread, where a hash would
 * stall every other request; there worker threads hash instead.
 */
export async function createPasswords(db: Db): Promise<Passwords> {
  return db.kind === 'pglite' ? workerPasswords() : sqlPasswords(db);
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export async function sqlPasswords(db: Db): Promise<Passwords> {
  const { rows } = await db.query<{ schema: string }>(
    `select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pgcrypto'`,
  );
  if (!rows[0]) throw new Error('the pgcrypto extension is missing');
  // The schema name comes from the catalog, never from a request.
  const s = quoteIdent(rows[0].schema);
  const hash = async (password: string) =>
    (await db.query<{ hash: string }>(`select ${s}.crypt($1::text, ${s}.gen_salt('bf', ${BCRYPT_COST})) as hash`, [password])).rows[0].hash;
  return {
    hash,
    async verify(password, stored) {
      if (!stored || !BCRYPT_HASH.test(stored)) {
        await hash(password);
        return false;
      }
      const { rows: checked } = await db.query<{ ok: boolean }>(`select ${s}.crypt($1::text, $2::text) = $2::text as ok`, [password, stored]);
      return checked[0]?.ok === true;
    },
    close: async () => undefined,
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * A few worker threads (two: some twenty sign-ins a second), started only
 * when the ones running are busy, each taking the next request when it has
 * the fewest waiting. A worker that dies fails its requests and
 * is replaced by the next one that needs it.
 */
export function workerPasswords(size = Math.max(1, Math.min(2, availableParallelism() - 1))): Passwords {
  const pool: (PoolWorker | null)[] = Array.from({ length: size }, () => null);
  let nextId = 1;
  let closed = false;
  // A hash of a password nobody has, for checks without a stored hash.
  let standIn: Promise<string> | null = null;

  const start = (slot: number): PoolWorker => {
    const worker = new Worker(new URL('./password-worker.mjs', import.meta.url));
    // Idle workers never keep the process alive.
    worker.unref();
    const entry: PoolWorker = { worker, pending: new Map() };
    worker.on('message', ({ id, value, error }: { id: number; value?: unknown; error?: string }) => {
      const waiting = entry.pending.get(id);
      if (!waiting) return;
      entry.pending.delete(id);
      if (error !== undefined) waiting.reject(new Error(`password hashing failed: ${error}`));
      else waiting.resolve(value);
    });
    const fail = (e: Error) => {
      if (pool[slot] === entry) pool[slot] = null;
      for (const waiting of entry.pending.values()) waiting.reject(e);
      entry.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password worker stopped (exit code ${code})`)));
    pool[slot] = entry;
    return entry;
  };

  const run = <T>(message: Record<string, unknown>): Promise<T> => {
    if (closed) return Promise.reject(new Error('password hashing is closed'));
    let slot = 0;
    for (let i = 1; i < pool.length; i++) {
      if ((pool[i]?.pending.size ?? 0) < (pool[slot]?.pending.size ?? 0)) slot = i;
    }
    const entry = pool[slot] ?? start(slot);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      entry.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      entry.worker.ref();
      entry.worker.postMessage({ id, ...message });
    }).finally(() => {
      if (entry.pending.size === 0) entry.worker.unref();
    });
  };

  const hash = async (password: string) => {
    const made = await run<string>({ op: 'hash', password, cost: BCRYPT_COST });
    // Written as the hosted service writes them; `$2a$` and `$2b$` agree on passwords of up to 72 bytes.
    return made.replace(/^\$2b\$/, '$2a$');
  };
  return {
    hash,
    async verify(password, stored) {
      if (!stored || !BCRYPT_HASH.test(stored)) {
        standIn ??= hash(randomBytes(18).toString('base64')).catch((e: unknown) => {
          standIn = null;
          throw e;
        });
        await run<boolean>({ op: 'verify', password, stored: await standIn });
        return false;
      }
      return run<boolean>({ op: 'verify', password, stored });
    },
    async close() {
      closed = true;
      await Promise.all(pool.map((entry) => entry?.worker.terminate()));
    },
  };
}

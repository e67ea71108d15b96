import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, DbError, Queryable, QueryResult } from './driver.js';
import { lockFolder, ownerOnlyFolder } from './folder.js';
import { currentLane, FairQueue } from './lanes.js';

const WORKER_FILE = new URL('./pglite-worker.mjs', import.meta.url);

type ErrorData = { message: string; [field: string]: unknown };
type Reply = { id: number; result?: unknown; error?: ErrorData };

function toError(data: ErrorData): DbError {
  const e = new Error(data.message) as DbError & Record<string, unknown>;
  for (const [key, value] of Object.entries(data)) if (key !== 'message' && key !== 'name') e[key] = value;
  return e;
}

/** What a statement that ran past its caller's timeout is answered, as Postgres words it. */
function statementTimeout(): DbError {
  const e = new Error('canceling statement due to statement timeout') as DbError;
  e.code = '57014';
  return e;
}

/** Where the database runs: its own thread (a folder) or this one (in memory). */
interface Engine {
  readonly ready: Promise<void>;
  /** A statement is running. */
  readonly busy: boolean;
  call<T>(message: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/**
 * An in-memory database stays on this thread: ending a thread would lose
 * it whole, so a thread would buy nothing but a hop per statement.
 */
class InThreadEngine implements Engine {
  readonly ready: Promise<void>;
  busy = false;
  private readonly pg = new PGlite({ extensions: { pgcrypto } });
  private readonly unlisten = new Map<string, () => Promise<void>>();

  constructor(private readonly onNotify: (channel: string, payload: string) => void) {
    this.ready = this.pg.waitReady;
  }

  async call<T>(message: Record<string, unknown>): Promise<T> {
    this.busy = true;
    try {
      return (await this.handle(message)) as T;
    } finally {
      this.busy = false;
    }
  }

  private async handle(message: Record<string, unknown>): Promise<unknown> {
    const channel = message.channel as string;
    switch (message.op) {
      case 'query': {
        const r = await this.pg.query(message.sql as string, (message.params as unknown[]) ?? []);
        return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
      }
      case 'exec':
        await this.pg.exec(message.sql as string);
        return null;
      case 'listen':
        if (!this.unlisten.has(channel)) this.unlisten.set(channel, await this.pg.listen(channel, (payload) => this.onNotify(channel, payload)));
        return null;
      case 'unlisten':
        await this.unlisten.get(channel)?.();
        this.unlisten.delete(channel);
        return null;
      case 'close':
        await this.pg.close();
        return null;
      default:
        throw new Error(`unknown operation ${String(message.op)}`);
    }
  }

  async stop(): Promise<void> {}
}

/** A database on its own thread: a request/answer channel over its messages. */
class DatabaseThread implements Engine {
  readonly ready: Promise<void>;
  private readonly worker: Worker;
  private next = 0;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  private ended = false;

  constructor(dir: string, onNotify: (channel: string, payload: string) => void, onExit: (thread: DatabaseThread) => void) {
    // Plain JavaScript: none of the loaders this process may run under (tsx,
    // the test runner) are wanted there, and they slow its start a lot.
    this.worker = new Worker(WORKER_FILE, { workerData: { dir }, execArgv: [] });
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (m: Reply & { ready?: true; failed?: ErrorData; notify?: string; payload?: string }) => {
        if (m.ready) return resolve();
        if (m.failed) return reject(toError(m.failed));
        if (m.notify !== undefined) return onNotify(m.notify, m.payload ?? '');
        const pending = this.waiting.get(m.id);
        if (!pending) return;
        this.waiting.delete(m.id);
        if (m.error) pending.reject(toError(m.error));
        else pending.resolve(m.result);
      });
      this.worker.once('error', (e) => reject(e));
      this.worker.once('exit', () => {
        this.ended = true;
        reject(new Error('the embedded database stopped while starting'));
        const gone = new Error('The embedded database stopped') as DbError;
        gone.code = '08006';
        for (const pending of this.waiting.values()) pending.reject(gone);
        this.waiting.clear();
        onExit(this);
      });
    });
  }

  get busy(): boolean {
    return this.waiting.size > 0;
  }

  call<T>(message: Record<string, unknown>): Promise<T> {
    if (this.ended) return Promise.reject(Object.assign(new Error('The embedded database stopped'), { code: '08006' }));
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, ...message });
    });
  }

  /** Ends the thread at once, mid-statement if need be. */
  async stop(): Promise<void> {
    if (this.ended) return;
    await this.worker.terminate();
  }
}

/**
 * Embedded Postgres. A folder is held by one server at a time (a second one
 * is refused), it and its files are readable by the owner only, and it runs
 * on a thread of its own; `dir` null keeps everything in memory, on this
 * thread.
 *
 * PGlite has one connection: statements and transactions take turns by
 * client connection (see lanes.ts), each client's in arrival order. PGlite
 * cannot interrupt a statement, so a transaction given a timeout that is
 * still running one when the timeout passes is cancelled the only way left:
 * the folder's thread is ended and the database reopened, which undoes what
 * the transaction had not committed, as a crash would; the caller gets
 * Postgres' statement-timeout error. In memory that would lose everything:
 * there a statement runs to its end.
 */
export async function openPglite(dir: string | null): Promise<Db> {
  let release: (() => Promise<void>) | null = null;
  if (dir) {
    // PGlite makes only the last folder of the path.
    await ownerOnlyFolder(dir);
    release = await lockFolder(dir);
  }

  const listeners = new Map<string, Set<(payload: string) => void>>();
  const onNotify = (channel: string, payload: string) => {
    for (const handler of listeners.get(channel) ?? []) handler(payload);
  };
  let closing = false;
  let thread: Engine;
  let reopening: Promise<void> | null = null;

  const start = (): Engine =>
    dir
      ? new DatabaseThread(dir, onNotify, (ended) => {
          // A thread that died on its own (not ended for a timeout, not closed) is reopened too.
          if (!closing && ended === thread && !reopening) void reopen();
        })
      : new InThreadEngine(onNotify);

  /** A fresh thread on the same folder, listening where the old one listened. */
  async function reopen(): Promise<void> {
    if (reopening) return reopening;
    reopening = (async () => {
      const old = thread;
      // The folder has one user at a time: the old thread ends first.
      await old.stop().catch(() => undefined);
      thread = start();
      await thread.ready;
      for (const channel of listeners.keys()) await thread.call({ op: 'listen', channel });
    })().finally(() => {
      reopening = null;
    });
    return reopening;
  }

  try {
    thread = start();
    await thread.ready;
    // Files the first start created, or an older server left open to others.
    if (dir) await ownerOnlyFolder(dir);
  } catch (e) {
    await thread!?.stop().catch(() => undefined);
    await release?.();
    throw e;
  }

  const current = async (): Promise<Engine> => {
    if (reopening) await reopening;
    return thread;
  };
  const query = async <T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> =>
    (await current()).call<QueryResult<T>>({ op: 'query', sql, params });

  const queue = new FairQueue();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => queue.run(currentLane(), fn);

  return {
    kind: 'pglite',
    query: (sql, params) => serial(() => query(sql, params)),
    transaction(fn, options) {
      return serial(async () => {
        const running = await current();
        let timedOut = false;
        // Only a folder's thread can be ended and reopened; in memory a
        // statement runs to its end, and failing it afterwards would free nothing.
        const timer =
          dir && options?.timeoutMs && options.timeoutMs > 0
            ? setTimeout(() => {
                timedOut = true;
                if (running.busy) void reopen();
              }, options.timeoutMs)
            : null;
        const guarded: Queryable = {
          async query<T>(sql: string, params: unknown[] = []) {
            if (timedOut) throw statementTimeout();
            try {
              return await running.call<QueryResult<T>>({ op: 'query', sql, params });
            } catch (e) {
              throw timedOut ? statementTimeout() : e;
            }
          },
        };
        try {
          await running.call({ op: 'query', sql: options?.readOnly ? 'begin read only' : 'begin', params: [] });
          const result = await fn(guarded);
          if (timedOut) throw statementTimeout();
          await running.call({ op: 'query', sql: 'commit', params: [] });
          return result;
        } catch (e) {
          if (running === thread) await running.call({ op: 'query', sql: 'rollback', params: [] }).catch(() => undefined);
          throw e;
        } finally {
          if (timer) clearTimeout(timer);
        }
      });
    },
    async exec(sql) {
      await serial(async () => (await current()).call({ op: 'exec', sql }));
    },
    async listen(channel, onNotifyChannel) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await (await current()).call({ op: 'listen', channel });
      }
      set.add(onNotifyChannel);
      return async () => {
        set!.delete(onNotifyChannel);
        if (set!.size === 0 && listeners.get(channel) === set) {
          listeners.delete(channel);
          await (await current()).call({ op: 'unlisten', channel }).catch(() => undefined);
        }
      };
    },
    // In this process: reachable while it is open.
    reachable: () => true,
    async close() {
      closing = true;
      try {
        if (reopening) await reopening.catch(() => undefined);
        await thread.call({ op: 'close' }).catch(() => undefined);
        await thread.stop();
      } finally {
        await release?.();
      }
    },
  };
}

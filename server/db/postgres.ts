import pg from 'pg';
import { connectionFailure, isConnectionFailure, type Db, type Queryable, type QueryResult } from './driver.js';

export interface PostgresOptions {
  /** Connections in each of the two pools. */
  poolSize?: number;
}

// A server that does not answer a connection attempt is reported as
// unreachable after this long, instead of holding the request forever. A
// busy server can take seconds to accept a connection, so it is generous.
const CONNECT_TIMEOUT_MS = 20_000;

/** A Postgres server given by URL; one pool for requests, one client for LISTEN. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const max = options.poolSize ?? 20;
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // Statements that leave their role and claims on the connection get connections
  // of their own, so no other statement ever runs with a caller's settings.
  const readPool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A broken idle connection must not crash the process; the pool replaces it.
  pool.on('error', (e) => console.error('[db] idle client error:', e.message));
  readPool.on('error', (e) => console.error('[db] idle read client error:', e.message));
  await pool.query('select 1');

  // Whether the last statement reached the server: a failed connection
  // turns into an error of class 08 and marks the database unreachable
  // until a statement gets through again.
  let reachable = true;
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      const result = await work();
      reachable = true;
      return result;
    } catch (e) {
      if (!isConnectionFailure(e)) {
        reachable = true;
        throw e;
      }
      reachable = false;
      throw connectionFailure(e as Error);
    }
  };

  // A checked-out client has no pool listener: a connection that breaks
  // while a request holds it must fail that request, not the process.
  const lease = async (from: pg.Pool): Promise<{ client: pg.PoolClient; done(): void }> => {
    const client = await guard(() => from.connect());
    const onError = (e: Error) => {
      reachable = false;
      console.error('[db] connection lost:', e.message);
    };
    client.on('error', onError);
    return {
      client,
      done() {
        client.off('error', onError);
        // A connection that broke is not given back to the pool.
        client.release(!reachable);
      },
    };
  };

  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await guard(() => c.query(sql, params as unknown[]));
      return { rows: r.rows as T[], fields: r.fields ?? [], rowCount: r.rowCount ?? r.rows.length };
    },
  });

  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString: url });
    c.on('error', (e) => console.error('[db] listener error:', e.message));
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    await c.connect();
    listener = c;
    return c;
  }

  return {
    kind: 'postgres',
    query: wrap(pool).query,
    async transaction(fn, options) {
      const { client, done } = await lease(pool);
      const tx = wrap(client);
      try {
        await tx.query(options?.readOnly ? 'begin read only' : 'begin');
        const result = await fn(tx);
        await tx.query('commit');
        return result;
      } catch (e) {
        if (reachable) await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        done();
      }
    },
    async reserved(fn) {
      const { client, done } = await lease(readPool);
      try {
        return await fn(wrap(client));
      } finally {
        done();
      }
    },
    async exec(sql) {
      await guard(() => pool.query(sql));
    },
    async listen(channel, onNotify) {
      const c = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onNotify);
      return async () => {
        set!.delete(onNotify);
      };
    },
    reachable: () => reachable,
    async close() {
      await listener?.end().catch(() => undefined);
      await readPool.end();
      await pool.end();
    },
  };
}

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, Queryable, QueryResult } from './driver.js';
import { lockFolder, ownerOnlyFolder } from './folder.js';
import { currentLane, FairQueue } from './lanes.js';

/**
 * Embedded Postgres in this process. `dir` null keeps everything in memory.
 * A folder is held by one server at a time (a second one is refused), and
 * it and its files are readable by the owner only.
 */
export async function openPglite(dir: string | null): Promise<Db> {
  let release: (() => Promise<void>) | null = null;
  if (dir) {
    // PGlite makes only the last folder of the path.
    await ownerOnlyFolder(dir);
    release = await lockFolder(dir);
  }
  let pg: PGlite;
  try {
    pg = new PGlite({ ...(dir ? { dataDir: dir } : {}), extensions: { pgcrypto } });
    await pg.waitReady;
    // Files the first start created, or an older server left open to others.
    if (dir) await ownerOnlyFolder(dir);
  } catch (e) {
    await release?.();
    throw e;
  }

  const wrap = (q: Pick<PGlite, 'query'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  const top = wrap(pg);

  // PGlite has one connection. Statements and transactions take turns by
  // client connection (see lanes.ts), each client's in arrival order.
  const queue = new FairQueue();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => queue.run(currentLane(), fn);

  return {
    kind: 'pglite',
    query: (sql, params) => serial(() => top.query(sql, params)),
    transaction(fn, options) {
      return serial(() =>
        pg.transaction(async (tx) => {
          if (options?.readOnly) await tx.query('set transaction read only');
          return fn(wrap(tx));
        }),
      );
    },
    async exec(sql) {
      await serial(() => pg.exec(sql));
    },
    async listen(channel, onNotify) {
      const stop = await pg.listen(channel, onNotify);
      return async () => stop();
    },
    // In this process: reachable while it is open.
    reachable: () => true,
    async close() {
      try {
        await pg.close();
      } finally {
        await release?.();
      }
    },
  };
}

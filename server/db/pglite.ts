import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, Queryable, QueryResult } from './driver.js';

/** Embedded Postgres in this process. `dir` null keeps everything in memory. */
export async function openPglite(dir: string | null): Promise<Db> {
  const pg = new PGlite({ ...(dir ? { dataDir: dir } : {}), extensions: { pgcrypto } });
  await pg.waitReady;

  const wrap = (q: Pick<PGlite, 'query'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  const top = wrap(pg);

  return {
    kind: 'pglite',
    query: top.query,
    async transaction(fn, options) {
      return pg.transaction(async (tx) => {
        if (options?.readOnly) await tx.query('set transaction read only');
        return fn(wrap(tx));
      });
    },
    async exec(sql) {
      await pg.exec(sql);
    },
    async listen(channel, onNotify) {
      const stop = await pg.listen(channel, onNotify);
      return async () => stop();
    },
    async close() {
      await pg.close();
    },
  };
}

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { mkdir } from 'node:fs/promises';
import type { Db, Queryable, QueryResult } from './driver.js';

/** Embedded Postgres in this process. `dir` null keeps everything in memory. */
export async function openPglite(dir: string | null): Promise<Db> {
  // PGlite makes only the last folder of the path.
  if (dir) await mkdir(dir, { recursive: true });
  const pg = new PGlite({ ...(dir ? { dataDir: dir } : {}), extensions: { pgcrypto } });
  await pg.waitReady;

  const wrap = (q: Pick<PGlite, 'query'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  const top = wrap(pg);

  // PGlite has one connection. Queue every statement and transaction in
  // arrival order, so that under load no request waits behind later ones.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };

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
    async close() {
      await pg.close();
    },
  };
}

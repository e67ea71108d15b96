// The embedded database on a thread of its own. PGlite runs a statement to
// its end without giving the event loop back, so on the server's own thread
// one long statement would stop every socket; here it stops only this
// thread, which the server can end when the statement passes its timeout.
//
// Plain JavaScript, so the thread starts the same under tsx, vitest and node.
// Messages in:  {id, op: 'query', sql, params} | {id, op: 'exec', sql}
//               | {id, op: 'listen', channel} | {id, op: 'unlisten', channel} | {id, op: 'close'}
// Messages out: {ready: true} | {failed: message} | {id, result} | {id, error} | {notify: channel, payload}
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

/** The fields of a database error that callers read, as plain data. */
function errorData(e) {
  if (!(e instanceof Error)) return { message: String(e) };
  const data = { message: e.message, name: e.name };
  for (const key of ['code', 'detail', 'hint', 'constraint', 'schema', 'table', 'column', 'dataType', 'position', 'where', 'severity', 'routine']) {
    const value = e[key];
    if (typeof value === 'string' || typeof value === 'number') data[key] = value;
  }
  return data;
}

let pg;
try {
  pg = new PGlite({ ...(workerData.dir ? { dataDir: workerData.dir } : {}), extensions: { pgcrypto } });
  await pg.waitReady;
} catch (e) {
  parentPort.postMessage({ failed: errorData(e) });
  throw e;
}

const unlisten = new Map();

async function handle(message) {
  switch (message.op) {
    case 'query': {
      const r = await pg.query(message.sql, message.params ?? []);
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    }
    case 'exec':
      await pg.exec(message.sql);
      return null;
    case 'listen':
      if (!unlisten.has(message.channel)) {
        const stop = await pg.listen(message.channel, (payload) => parentPort.postMessage({ notify: message.channel, payload }));
        unlisten.set(message.channel, stop);
      }
      return null;
    case 'unlisten':
      await unlisten.get(message.channel)?.();
      unlisten.delete(message.channel);
      return null;
    case 'close':
      await pg.close();
      return null;
    default:
      throw new Error(`unknown operation ${message.op}`);
  }
}

parentPort.on('message', (message) => {
  handle(message).then(
    (result) => parentPort.postMessage({ id: message.id, result }),
    (e) => parentPort.postMessage({ id: message.id, error: errorData(e) }),
  );
});

parentPort.postMessage({ ready: true });

/*
 * Runs the join throughput bench for five seconds on a fresh Postgres database, prints the result,
 * and stops the server before dropping the database.
 */
import { freshPostgres, spawnServer } from './lib/processes.js';
import { joinThroughput } from './join-throughput.js';
async function main() {
  const db = await freshPostgres(process.env.TEST_DATABASE_URL!);
  const server = await spawnServer(db.url, { seed: true });
  try {
    const r = await joinThroughput(server, db.url, { durationMs: 5000 });
    console.log(JSON.stringify(r, null, 1));
  } finally {
    await server.stop();
    await db.drop();
  }
}
main();

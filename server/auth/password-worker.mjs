// One bcrypt worker thread: hashes and checks passwords away from the main
// thread, which an embedded database shares with every request. Messages are
// {id, op: 'hash', password, cost} and {id, op: 'verify', password, stored};
// answers are {id, value} or {id, error}.
import bcrypt from 'bcryptjs';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, op, password, cost, stored }) => {
  try {
    const value = op === 'hash' ? bcrypt.hashSync(password, cost) : bcrypt.compareSync(password, stored);
    parentPort.postMessage({ id, value });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});

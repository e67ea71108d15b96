import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Who a statement is run for: a client connection (an HTTP socket, a
 * realtime socket) or, outside any, the server's own background work. The
 * embedded database serves one statement at a time and takes turns between
 * lanes, so one client with many statements queued never holds up another.
 */
const lanes = new AsyncLocalStorage<object>();
const BACKGROUND = {};

export function runInLane<T>(lane: object, fn: () => T): T {
  return lanes.run(lane, fn);
}

export function currentLane(): object {
  return lanes.getStore() ?? BACKGROUND;
}

/**
 * Runs jobs one at a time, taking turns between lanes: each lane's jobs in
 * arrival order, and the lanes round-robin in the order they first had work
 * waiting. A job that arrives on a new lane waits for at most one job of
 * every other lane, however many those have queued.
 */
export class FairQueue {
  // Insertion order is the turn order: a lane that was served moves to the back.
  private readonly waiting = new Map<object, (() => Promise<void>)[]>();
  private busy = false;

  run<T>(lane: object, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = () => Promise.resolve().then(fn).then(resolve, reject);
      const queue = this.waiting.get(lane);
      if (queue) queue.push(job);
      else this.waiting.set(lane, [job]);
      if (!this.busy) this.next();
    });
  }

  /** Jobs waiting, over all lanes (not counting the one running). */
  get size(): number {
    let n = 0;
    for (const queue of this.waiting.values()) n += queue.length;
    return n;
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.busy = false;
      return;
    }
    const [lane, queue] = first.value;
    const job = queue.shift()!;
    this.waiting.delete(lane);
    if (queue.length) this.waiting.set(lane, queue);
    this.busy = true;
    void job().finally(() => this.next());
  }
}

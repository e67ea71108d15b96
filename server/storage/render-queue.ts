/** More renders are waiting than the queue holds. */
export class RendererBusy extends Error {}

/**
 * Bounds image rendering: at most `concurrent` renders run at once (each
 * holds a thread of the pool that file reads also need), at most `waiting`
 * more wait their turn, and one asked for again while it runs or waits is
 * shared instead of started twice.
 */
export class RenderQueue<T> {
  private running = 0;
  private readonly waiters: (() => void)[] = [];
  private readonly inFlight = new Map<string, Promise<T>>();

  constructor(
    private readonly concurrent: number,
    private readonly waiting: number,
  ) {}

  run(key: string, render: () => Promise<T>): Promise<T> {
    const shared = this.inFlight.get(key);
    if (shared) return shared;
    if (this.running >= this.concurrent && this.waiters.length >= this.waiting) return Promise.reject(new RendererBusy());
    const pending = this.slot().then(async () => {
      try {
        return await render();
      } finally {
        this.running--;
        this.inFlight.delete(key);
        this.waiters.shift()?.();
      }
    });
    this.inFlight.set(key, pending);
    return pending;
  }

  private slot(): Promise<void> {
    if (this.running < this.concurrent) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiters.push(() => {
        this.running++;
        resolve();
      }),
    );
  }
}

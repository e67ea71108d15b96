/*
 * Checks the queue's limits, its sharing of equal keys and its recovery after a failure, with
 * renders held open by a gate so that the order does not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { RenderQueue, RendererBusy } from './render-queue.js';

/** A render the test finishes by hand. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('the render queue', () => {
  it('runs at most so many at once, queues a few more, refuses past that, and shares a render asked for twice', async () => {
    const queue = new RenderQueue<string>(2, 2);
    const g = gate();
    let running = 0;
    let most = 0;
    let started = 0;
    const render = (name: string) => async () => {
      started++;
      running++;
      most = Math.max(most, running);
      await g.opened;
      running--;
      return name;
    };
    // `run` takes its places synchronously: a and b start, c and d fill the two waiting places,
    // and e below is refused at once.
    const asked = ['a', 'b', 'c', 'd'].map((k) => queue.run(k, render(k)));
    const again = queue.run('a', render('a twice'));
    await expect(queue.run('e', render('e'))).rejects.toBeInstanceOf(RendererBusy);
    g.open();
    expect(await Promise.all(asked)).toEqual(['a', 'b', 'c', 'd']);
    expect(await again).toBe('a');
    // Four starts for five accepted calls show that the second render for `a` never ran.
    expect([most, started]).toEqual([2, 4]);
    // Room again once they are done.
    await expect(queue.run('e', async () => 'e')).resolves.toBe('e');
  });

  it('frees the place of a render that fails', async () => {
    // With one slot and no waiting places, a slot not given back would make the next call fail
    // with `RendererBusy`.
    const queue = new RenderQueue<string>(1, 0);
    await expect(queue.run('bad', async () => Promise.reject(new Error('corrupt image')))).rejects.toThrow('corrupt image');
    await expect(queue.run('good', async () => 'fine')).resolves.toBe('fine');
  });
});

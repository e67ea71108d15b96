import { describe, expect, it } from 'vitest';
import { createFailureCounter } from './rate-limit.js';

describe('failure counter', () => {
  const setup = () => {
    let now = 1_000_000;
    const counter = createFailureCounter({ maxFailures: 3, windowMs: 60_000, now: () => now });
    return { counter, advance: (ms: number) => (now += ms) };
  };

  it('blocks a key at the limit, and only that key', () => {
    const { counter } = setup();
    for (let i = 0; i < 2; i++) counter.recordFailure('email:a');
    expect(counter.blocked('email:a')).toBe(false);
    counter.recordFailure('email:a');
    expect(counter.blocked('email:a')).toBe(true);
    expect(counter.blocked('email:b')).toBe(false);
  });

  it('forgets failures older than the window, one by one', () => {
    const { counter, advance } = setup();
    counter.recordFailure('ip:x');
    advance(30_000);
    counter.recordFailure('ip:x');
    counter.recordFailure('ip:x');
    expect(counter.blocked('ip:x')).toBe(true);
    advance(30_001);
    expect(counter.blocked('ip:x')).toBe(false);
    counter.recordFailure('ip:x');
    expect(counter.blocked('ip:x')).toBe(true);
  });

  it('starts again after clear', () => {
    const { counter } = setup();
    for (let i = 0; i < 3; i++) counter.recordFailure('email:a');
    counter.clear('email:a');
    expect(counter.blocked('email:a')).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { isReachableStatus, networkAction, probeAddress } from './server-monitor-rules.ts';

describe('server monitor rules', () => {
  it.each([
    [200, true], [204, true], [299, true], [400, true], [401, true],
    [0, false], [301, false], [403, false], [404, false], [429, false], [500, false], [502, false], [503, false],
  ])('an answer with status %i counts as reachable: %s', (status, reachable) => {
    expect(isReachableStatus(status)).toBe(reachable);
  });

  it.each([
    [false, false, 'show'],
    [true, false, 'none'],
    [true, true, 'hide-and-reload'],
    [false, true, 'none'],
  ] as const)('notice shown %s, device online %s: %s', (shown, online, action) => {
    expect(networkAction(shown, online)).toBe(action);
  });

  it('probes one fixed path below the base, with a query no cache has seen', () => {
    expect(probeAddress('https://proj.example.co', 1000)).toBe('https://proj.example.co/auth/v1/health?_=1000');
    expect(probeAddress('http://127.0.0.1:54321//', 1001)).toBe('http://127.0.0.1:54321/auth/v1/health?_=1001');
    expect(probeAddress('https://a.example', 1)).not.toBe(probeAddress('https://a.example', 2));
  });
});

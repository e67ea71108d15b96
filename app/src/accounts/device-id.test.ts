/*
 * Checks how a device id is built and which source wins: the bridge, the stored id or a newly made
 * one. Time and random fraction are passed in as fixed numbers, so each expected id can be
 * computed. Storage is either a map the tests can look into or a store that throws on every call.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, makeDeviceId, resolveDeviceId, type KeyValueStore } from './device-id.ts';

const NOW = 1767225600000;
const memoryStore = (initial: Record<string, string> = {}) => {
  const data = new Map(Object.entries(initial));
  const store: KeyValueStore & { data: Map<string, string> } = {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
  };
  return store;
};
const brokenStore: KeyValueStore = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

describe('makeDeviceId', () => {
  it('is dev-, the time in base 36 and up to ten base-36 digits of the fraction', () => {
    const id = makeDeviceId(NOW, 0.123456789);
    expect(id).toMatch(/^dev-[0-9a-z]+-[0-9a-z]{1,10}$/);
    expect(id.split('-')[1]).toBe(NOW.toString(36));
    // 0.5 in base 36 is 0.i, since 18/36 is one half and the digit for 18 is i, so the last part
    // is that single letter.
    expect(makeDeviceId(NOW, 0.5)).toBe(`dev-${NOW.toString(36)}-i`);
  });
});

describe('resolveDeviceId', () => {
  // Each row gives the bridge, the stored entries, the id returned and the id left in storage; the
  // last two are checked separately because a bridge id must also overwrite the stored one.
  it.each([
    ['the bridge id replaces a stored one', { getDeviceId: () => 'a1b2c3' }, { [DEVICE_ID_KEY]: 'dev-old-1' }, 'a1b2c3', 'a1b2c3'],
    ['a placeholder from the bridge falls back to the stored id', { getDeviceId: () => 'unknown' }, { [DEVICE_ID_KEY]: 'dev-old-1' }, 'dev-old-1', 'dev-old-1'],
    ['an empty bridge answer falls back to the stored id', { getDeviceId: () => '' }, { [DEVICE_ID_KEY]: 'dev-old-1' }, 'dev-old-1', 'dev-old-1'],
    ['a throwing bridge falls back', { getDeviceId: () => { throw new Error('x'); } }, { [DEVICE_ID_KEY]: 'dev-old-1' }, 'dev-old-1', 'dev-old-1'],
    ['no bridge: the stored id, unchanged', undefined, { [DEVICE_ID_KEY]: 'dev-old-1' }, 'dev-old-1', 'dev-old-1'],
  ])('%s', (_name, bridge, stored, expected, kept) => {
    const storage = memoryStore(stored);
    expect(resolveDeviceId({ bridge, storage, now: NOW, random: 0.5 })).toBe(expected);
    expect(storage.data.get(DEVICE_ID_KEY)).toBe(kept);
  });

  it('makes one up on the first start and returns it again on the next', () => {
    const storage = memoryStore();
    const first = resolveDeviceId({ storage, now: NOW, random: 0.25 });
    expect(first).toBe(makeDeviceId(NOW, 0.25));
    // The later time and other fraction would make a different id, so equality shows that the
    // stored one was read.
    expect(resolveDeviceId({ storage, now: NOW + 5000, random: 0.75 })).toBe(first);
  });

  it('without usable storage makes a new id at every call', () => {
    const a = resolveDeviceId({ storage: brokenStore, now: NOW, random: 0.25 });
    const b = resolveDeviceId({ storage: null, now: NOW + 1, random: 0.75 });
    expect(a).toMatch(/^dev-/);
    expect(b).not.toBe(a);
  });
});

import { getEnv } from './env.ts';

/** A whole-number setting of at least `min`; a missing or malformed value gives the default. */
export function intSetting(name: string, fallback: number, min = 0): number {
  const raw = getEnv(name)?.trim();
  if (!raw || !/^\d+$/.test(raw)) return fallback;
  const value = Number(raw);
  return Number.isSafeInteger(value) && value >= min ? value : fallback;
}

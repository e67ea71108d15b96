import { validationFailed } from './errors.js';

const DURATION_UNITS: Record<string, number> = { ns: 1e-9, us: 1e-6, 'µs': 1e-6, ms: 1e-3, s: 1, m: 60, h: 3600 };

/** A ban length as the client writes it (`24h`, `1h30m`, `none`), in seconds; 0 lifts the ban. */
export function parseBanDuration(text: string): number {
  if (text === 'none') return 0;
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(text)) throw validationFailed(`invalid format for ban duration: ${text}`);
  let seconds = 0;
  for (const [, amount, , unit] of text.matchAll(/(\d+(\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) seconds += Number(amount) * DURATION_UNITS[unit];
  return seconds;
}

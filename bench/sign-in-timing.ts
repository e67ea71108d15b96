import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { PROJECT_ROOT } from '../server/config.js';
import { percentile } from './lib/stats.js';
import type { BenchServer } from './lib/processes.js';

export interface SignInTiming {
  samples: number;
  wrongPasswordP50: number;
  unknownNameP50: number;
  unknownAddressP50: number;
}

/**
 * The secure-login function's answer time for a wrong password of a real
 * account, an unknown username and an unknown address, interleaved so that
 * a warm-up or a noisy moment hits all three alike. The server must run with
 * sign-in limits high enough for `rounds` failures of one account.
 */
export async function signInTiming(server: BenchServer, { rounds = 60 } = {}): Promise<SignInTiming> {
  const accounts = JSON.parse(await readFile(resolve(PROJECT_ROOT, 'supabase/demo-accounts.json'), 'utf8')) as { email: string }[];
  const known = accounts[0].email;
  const url = `${server.url}/functions/v1/secure-login`;
  const attempt = async (identifier: string) => {
    const started = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ identifier, password: 'not-the-password' }) });
    await res.arrayBuffer();
    if (res.status !== 400) throw new Error(`secure-login answered ${res.status} for ${identifier}`);
    return performance.now() - started;
  };
  const wrong: number[] = [];
  const unknownName: number[] = [];
  const unknownAddress: number[] = [];
  for (let i = 0; i < 5; i++) await attempt(`warm_up_${i}`);
  for (let i = 0; i < rounds; i++) {
    wrong.push(await attempt(known));
    unknownName.push(await attempt(`nobody_${i}`));
    unknownAddress.push(await attempt(`nobody${i}@korvant.test`));
  }
  return {
    samples: rounds,
    wrongPasswordP50: percentile(wrong, 50),
    unknownNameP50: percentile(unknownName, 50),
    unknownAddressP50: percentile(unknownAddress, 50),
  };
}

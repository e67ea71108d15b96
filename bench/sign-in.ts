import { httpClient } from './lib/http-client.js';
import { measureLoad, type LoadFigures } from './lib/load.js';
import type { BenchServer } from './lib/processes.js';

export interface SignInFigures {
  signIns: LoadFigures;
  /** A small REST read alone, then while the sign-ins run. */
  readAlone: LoadFigures;
  readBeside: LoadFigures;
}

/**
 * Password sign-ins (bcrypt at cost 10) by `signers` players at once, and
 * what they cost everyone else: the latency of a one-row REST read by
 * `readers` clients, alone and beside the sign-ins. On the embedded database
 * a hash computed on the main thread would show here as the reads' p99.
 */
export async function signInLoad(server: BenchServer, { signers = 8, readers = 8, durationMs = 5000 } = {}): Promise<SignInFigures> {
  const http = httpClient(signers + readers);
  const authHeaders = { apikey: server.anonKey, 'content-type': 'application/json' };
  try {
    const accounts = await Promise.all(
      Array.from({ length: signers }, async (_, i) => {
        const account = { email: `bench-signin-${i}-${Date.now()}@example.test`, password: `Bench-pass ${i}` };
        const res = await http.request(`${server.url}/auth/v1/signup`, { method: 'POST', headers: authHeaders, body: JSON.stringify(account) });
        if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${res.text}`);
        return JSON.stringify(account);
      }),
    );
    const readHeaders = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` };
    const read = async () => (await http.request(`${server.url}/rest/v1/teams?select=id&limit=1`, { headers: readHeaders })).status === 200;

    const readAlone = await measureLoad(readers, durationMs, read);
    const [signIns, readBeside] = await Promise.all([
      measureLoad(signers, durationMs, async (worker) => {
        const res = await http.request(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: authHeaders, body: accounts[worker] });
        return res.status === 200;
      }),
      measureLoad(readers, durationMs, read),
    ]);
    return { signIns, readAlone, readBeside };
  } finally {
    http.close();
  }
}

/**
 * One benchmark worker: a share of the subscribed clients, each with its own
 * socket, stamping every delivery with an absolute high-resolution time so
 * the main thread can compare it with the commit it timed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';

const { url, anonKey, count, first, tokens } = workerData as { url: string; anonKey: string; count: number; first: number; tokens?: string[] };
const now = () => performance.timeOrigin + performance.now();

const clients = await Promise.all(
  Array.from({ length: count }, async (_, i) => {
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, timeout: 20_000 },
    });
    // A signed-in player: the socket's channels act as that user.
    if (tokens) client.realtime.setAuth(tokens[i]);
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`bench-${first + i}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, (payload) => {
          parentPort!.postMessage({ kind: 'delivery', name: (payload.new as { name?: string }).name, at: now() });
        })
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`subscribe: ${status}`));
        });
    });
    return client;
  }),
);
parentPort!.postMessage({ kind: 'ready' });
parentPort!.on('message', async (m: { kind: string }) => {
  if (m.kind !== 'stop') return;
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  parentPort!.postMessage({ kind: 'stopped' });
});

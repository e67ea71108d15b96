import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../server/index.js';
import { percentile } from './lib/stats.js';

export interface StorageListFigures {
  objects: number;
  rootP50: number;
  folderP50: number;
  /** The same root level read the plain way: every row below the prefix, grouped by its first segment. */
  scanP50: number;
}

/**
 * Listing cost by bucket size: a bucket of `folders` player folders with
 * `files` files each, listed through the server at its root (one entry per
 * folder, first page of 100) and inside one folder; beside it the root read
 * as a scan of every row under the prefix, which grows with the bucket.
 * Embedded PGlite in this process, service key.
 */
export async function storageList(options: { folders: number; files: number; rounds: number }): Promise<StorageListFigures> {
  const server = await startServer({ port: 0, db: 'memory', dataDir: null, seed: null, appDir: null });
  try {
    await server.db.query(`insert into storage.buckets (id, name) values ('bench', 'bench')`);
    await server.db.query(
      `insert into storage.objects (bucket_id, name, metadata)
       select 'bench', 'player-' || lpad(f::text, 5, '0') || '/shot-' || lpad(g::text, 4, '0') || '.png', '{"size": 1}'
         from generate_series(1, $1::int) f, generate_series(1, $2::int) g`,
      [options.folders, options.files],
    );
    await server.db.query('analyze storage.objects');
    const storage = createClient(server.url, server.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }).storage.from('bench');

    const time = async (fn: () => Promise<unknown>) => {
      const samples: number[] = [];
      for (let i = 0; i < options.rounds; i++) {
        const start = performance.now();
        await fn();
        samples.push(performance.now() - start);
      }
      return percentile(samples, 50);
    };
    const root = async () => {
      const { data, error } = await storage.list('', { limit: 100 });
      if (error || data.length !== Math.min(100, options.folders)) throw new Error(`root listing failed: ${error?.message}`);
    };
    const folder = async () => {
      const { data, error } = await storage.list('player-00001', { limit: 100 });
      if (error || data.length !== Math.min(100, options.files)) throw new Error(`folder listing failed: ${error?.message}`);
    };
    const scan = () =>
      server.db.query(
        `select entry from (select split_part(name, '/', 1) as entry from storage.objects where bucket_id = 'bench') e
          group by entry order by entry collate "C" limit 100`,
      );
    await root();
    await folder();
    await scan();
    return { objects: options.folders * options.files, rootP50: await time(root), folderP50: await time(folder), scanP50: await time(scan) };
  } finally {
    await server.close();
  }
}

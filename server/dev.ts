import { resolve } from 'node:path';
import { createServer } from 'vite';
import { PROJECT_ROOT } from './config.js';
import { startServer } from './index.js';

/**
 * `npm run dev`: the local backend on its usual port, and the Vite dev server
 * for the app with hot reload. Vite forwards every backend path to the
 * backend, so the page talks to one origin as it does after `npm start`.
 */
const BACKEND_PORT = Number(process.env.PORT ?? 54321);
const BACKEND_PATHS = ['/rest', '/auth', '/storage', '/functions', '/mailbox', '/config.js'];

const VITE_HOST = process.env.HOST ?? '127.0.0.1';
const VITE_PORT = Number(process.env.VITE_PORT ?? 5173);

async function main() {
  // config.js names the page's own origin, so API calls and the realtime
  // socket go through the proxy too.
  process.env.PUBLIC_URL ??= `http://${VITE_HOST}:${VITE_PORT}`;
  // Vite serves the app from its sources; the backend serves no build.
  const backend = await startServer({ port: BACKEND_PORT, appDir: null });
  const target = backend.url;
  const proxy: Record<string, { target: string; changeOrigin: boolean; ws?: boolean }> = {};
  for (const path of BACKEND_PATHS) proxy[path] = { target, changeOrigin: false };
  proxy['/realtime'] = { target, changeOrigin: false, ws: true };

  const vite = await createServer({
    configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
    server: { port: VITE_PORT, strictPort: true, host: VITE_HOST, proxy },
  });
  await vite.listen();
  console.log(`\nKORVANT dev`);
  console.log(`  backend    ${target}  (mailbox ${target}/mailbox)`);
  vite.printUrls();
  console.log(`  anon key   ${backend.anonKey}\n`);

  const stop = async () => {
    await vite.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error('[dev] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});

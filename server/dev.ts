import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { ConfigError, loadConfig, PROJECT_ROOT } from './config.js';
import { isMainModule } from './main-module.js';
import { startServer, type RunningServer, type StartOptions } from './index.js';

/**
 * `npm run dev`: the local backend on its usual port, and the Vite dev server
 * for the app with hot reload. Vite forwards every backend path to the
 * backend, so the page talks to one origin as it does after `npm start`.
 */
const BACKEND_PATHS = ['/rest', '/auth', '/storage', '/functions', '/config.js'];

export interface DevServers {
  backend: RunningServer;
  vite: ViteDevServer;
  close(): Promise<void>;
}

type ProxyEntry = { target: string; changeOrigin: boolean; ws?: boolean; xfwd?: boolean };

/** What Vite forwards to the backend. */
export function devProxy(target: string): Record<string, ProxyEntry> {
  const proxy: Record<string, ProxyEntry> = {};
  for (const path of BACKEND_PATHS) proxy[path] = { target, changeOrigin: false };
  proxy['/realtime'] = { target, changeOrigin: false, ws: true };
  // The mailbox answers this machine only. Seen through the proxy every
  // caller is this machine, so the proxy names the real one.
  proxy['/mailbox'] = { target, changeOrigin: false, xfwd: true };
  return proxy;
}

/** Starts both servers: the backend on `PORT`, the app's dev server on `HOST`:`VITE_PORT`. */
export async function startDev(options: StartOptions = {}): Promise<DevServers> {
  const config = loadConfig(options);
  const viteHost = config.host;
  // The backend itself stays on this machine; the page reaches it through the proxy.
  const backendOptions: StartOptions = {
    ...options,
    host: '127.0.0.1',
    appDir: null,
    // config.js names the page's own origin, so API calls and the realtime
    // socket go through the proxy too.
    publicUrl: config.publicUrl ?? `http://${viteHost.includes(':') ? `[${viteHost}]` : viteHost}:${config.devPort}`,
  };
  const backend = await startServer(backendOptions);
  try {
    const vite = await createServer({
      configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
      server: { port: config.devPort, strictPort: true, host: viteHost, proxy: devProxy(backend.url) },
      logLevel: 'warn',
    });
    await vite.listen();
    return {
      backend,
      vite,
      async close() {
        await vite.close();
        await backend.close();
      },
    };
  } catch (e) {
    await backend.close();
    throw e;
  }
}

async function main() {
  process.umask(0o077);
  const dev = await startDev();
  console.log(`\nKORVANT dev`);
  console.log(`  backend    ${dev.backend.url}  (mailbox ${dev.backend.url}/mailbox)`);
  dev.vite.printUrls();
  console.log(`  anon key   ${dev.backend.anonKey}\n`);

  const stop = async () => {
    await dev.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (isMainModule(import.meta.url)) {
  main().catch((e) => {
    console.error('[dev] failed to start:', e instanceof Error ? e.message : e);
    process.exit(e instanceof ConfigError ? 2 : 1);
  });
}

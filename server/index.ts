import type { AddressInfo } from 'node:net';
import { chmod, rename, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { defaultConfig, type ServerConfig } from './config.js';
import { openDb, type Db } from './db/driver.js';
import { applyMigrations, applySeed, bootstrap } from './db/migrate.js';
import { loadStatementTimeouts } from './db/session.js';
import { API_ROLES } from './http/request-auth.js';
import { createHttpServer } from './http/server.js';
import type { ServerContext } from './http/types.js';
import { loadKeys } from './keys.js';
import { createMailbox, type Mailbox } from './mailbox/mailbox.js';
import { createMailboxRoutes } from './mailbox/routes.js';
import { createRest } from './rest/index.js';
import { createAuth } from './auth/index.js';
import { createRealtime } from './realtime/index.js';
import { createStorage } from './storage/index.js';
import { createFunctions } from './functions/index.js';
import { createStatic } from './static/index.js';

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Db;
  mailbox: Mailbox;
  config: ServerConfig;
  /** Whether this start applied the seed (first start of a database). */
  seeded: boolean;
  /** Re-reads the schema after a change made outside the migrations. */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<ServerConfig> {
  /** Written with `{url, anonKey, serviceRoleKey}` once the server answers. */
  readyFile?: string;
}

/** Starts the whole local backend: database, migrations, seed, every API and the app. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { readyFile, ...overrides } = options;
  const config = defaultConfig(overrides);
  const db = await openDb(config.db, { poolSize: config.dbPoolSize });
  const closers: (() => Promise<void> | void)[] = [];
  try {
    await bootstrap(db);
    await applyMigrations(db, config.migrations);
    await loadStatementTimeouts(db, API_ROLES, config.statementTimeouts);
    // A project without a seed file simply starts empty.
    const seeded = config.seed && existsSync(config.seed) ? await applySeed(db, config.seed) : false;

    const keys = await loadKeys({
      secret: config.jwtSecret,
      dataDir: config.dataDir,
      algorithm: config.jwtSigningAlgorithm,
      signingKey: config.jwtSigningKey,
    });
    const mailbox = createMailbox();
    let baseUrl = '';
    const ctx: ServerContext = {
      db,
      keys,
      config,
      mailbox,
      baseUrl: () => baseUrl,
      onClose: (fn) => closers.push(fn),
    };

    const rest = await createRest(ctx);
    const auth = await createAuth(ctx);
    const storage = await createStorage(ctx);
    const functions = await createFunctions(ctx);
    const realtime = await createRealtime(ctx);
    const mailboxRoutes = createMailboxRoutes(ctx);
    const app = await createStatic(ctx);

    const http = createHttpServer({
      maxBodyBytes: config.maxBodyBytes,
      routes: [
        { prefix: '/rest/v1', handle: rest.handle },
        { prefix: '/auth/v1', handle: auth.handle },
        { prefix: '/storage/v1', handle: storage.handle, decodesOwnPath: true, ownBody: true },
        { prefix: '/functions/v1', handle: functions.handle, ownPreflight: true },
        { prefix: '/realtime/v1', handle: realtime.handle },
        { prefix: '/mailbox', handle: mailboxRoutes.handle, sameOriginOnly: true },
      ],
      fallback: app.handle,
      onUpgrade: realtime.handleUpgrade,
      databaseReachable: () => db.reachable(),
    });

    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(config.port, config.host, () => resolve());
    });
    const address = http.address() as AddressInfo;
    const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

    if (readyFile) await writeReadyFile(readyFile, { url: baseUrl, anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey });

    let closed = false;
    return {
      url: baseUrl,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret: keys.secret,
      db,
      mailbox,
      config,
      seeded,
      reloadSchema: async () => {
        await loadStatementTimeouts(db, API_ROLES, config.statementTimeouts);
        await rest.reloadSchema();
        await realtime.reloadSchema();
      },
      async close() {
        if (closed) return;
        closed = true;
        http.closeAllConnections?.();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        for (const fn of closers.reverse()) await fn();
        await db.close();
      },
    };
  } catch (e) {
    for (const fn of closers.reverse()) await Promise.resolve(fn()).catch(() => undefined);
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * The ready file holds the service key: readable by the owner only, and
 * written whole under another name first, so a reader polling for it never
 * sees half of it.
 */
async function writeReadyFile(file: string, contents: Record<string, string>): Promise<void> {
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, JSON.stringify(contents), { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, file);
}

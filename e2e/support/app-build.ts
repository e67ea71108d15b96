import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { PROJECT_ROOT } from '../../server/config.js';

/** Builds the app once into a folder of its own, so tests never touch `dist/`. */
export async function buildAppForTest(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvant-app-'));
  await build({
    configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

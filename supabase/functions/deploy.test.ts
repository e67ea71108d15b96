import { readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.js';

/**
 * A hosted project runs each function with Deno, which resolves a bare
 * import (`@supabase/supabase-js`) only through the function's `deno.json`;
 * the local server resolves it from node_modules. So every bare import of a
 * function or of `_shared` is mapped there, to the version npm installs, or
 * the function works locally and fails to deploy.
 */
const FUNCTIONS = resolve(PROJECT_ROOT, 'supabase/functions');

async function bareImportsIn(dir: string): Promise<Set<string>> {
  const found = new Set<string>();
  for (const file of await readdir(dir)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const source = await readFile(join(dir, file), 'utf8');
    // type-only imports are erased before Deno resolves anything
    for (const [, what] of source.matchAll(/^import (?!type )[^'"]*['"]([^'"./][^'"]*)['"]/gm)) {
      found.add(what.startsWith('@') ? what.split('/').slice(0, 2).join('/') : what.split('/')[0]);
    }
  }
  return found;
}

describe('edge function deploy layout', () => {
  it('every bare import is mapped in the function\u2019s deno.json to the installed version', async () => {
    const installed = JSON.parse(await readFile(resolve(PROJECT_ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const shared = await bareImportsIn(join(FUNCTIONS, '_shared'));
    const names = (await readdir(FUNCTIONS, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name !== '_shared').map((e) => e.name);
    expect(names.length).toBeGreaterThan(0);
    const unmapped: string[] = [];
    for (const name of names) {
      const wanted = new Set([...shared, ...(await bareImportsIn(join(FUNCTIONS, name)))]);
      const denoJson = await readFile(join(FUNCTIONS, name, 'deno.json'), 'utf8').catch(() => '{}');
      const imports = (JSON.parse(denoJson) as { imports?: Record<string, string> }).imports ?? {};
      for (const module of wanted) {
        const version = installed.dependencies[module];
        if (!version || imports[module] !== `npm:${module}@${version}`) unmapped.push(`${name}: ${module} (npm:${module}@${version ?? '?'})`);
      }
    }
    expect(unmapped).toEqual([]);
  });
});
